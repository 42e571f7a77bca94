// Gives the Windows executable the tool's own identity: its version resource (name, description, version)
// and icon in place of Node's, through a PE resource library. The certificate-table entry that Node's
// signature left behind (stale once the blob is injected) is cleared and the PE checksum made right, so that
// the file is ready for Authenticode signing (signtool or osslsigncode).

import { calculateCheckSumForPE } from 'pe-library';
import * as ResEdit from 'resedit';

/** US English, Unicode: the language and code page of Node's own version strings. */
const LANGUAGE = { lang: 1033, codepage: 1200 };

export interface WindowsIdentity {
  version: string;
  /** A .ico file's bytes. */
  icon: Buffer;
  /** The file name the release is published under. */
  fileName: string;
}

export const PRODUCT_NAME = 'Velmora CMS Tool';

export function brandWindowsExecutable(executable: Buffer, identity: WindowsIdentity): Buffer {
  // Node's signature is no longer valid after the injection; it is dropped.
  const exe = ResEdit.NtExecutable.from(executable, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);

  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  if (!info) throw new Error('the runtime carries no version resource');
  for (const language of info.getAllLanguagesForStringValues()) info.removeAllStringValues(language, true);
  info.setStringValues(LANGUAGE, {
    CompanyName: 'Velmora',
    FileDescription: PRODUCT_NAME,
    ProductName: PRODUCT_NAME,
    InternalName: 'velmora-cms-tool',
    OriginalFilename: identity.fileName,
    FileVersion: identity.version,
    ProductVersion: identity.version,
    LegalCopyright: 'Velmora',
  });
  info.setFileVersion(`${identity.version}.0`, LANGUAGE.lang);
  info.setProductVersion(`${identity.version}.0`, LANGUAGE.lang);
  info.outputToResourceEntries(resources.entries);

  const icons = ResEdit.Data.IconFile.from(identity.icon).icons.map((item) => item.data);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  if (groups.length === 0) throw new Error('the runtime carries no icon');
  for (const group of groups) {
    ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, group.id, group.lang, icons);
  }
  resources.outputResource(exe);

  exe.newHeader.optionalHeaderDataDirectory.set(ResEdit.Format.ImageDirectoryEntry.Certificate, {
    virtualAddress: 0,
    size: 0,
  });
  exe.setExtraData(null);
  const out = exe.generate();
  calculateCheckSumForPE(out, true);
  return Buffer.from(out);
}
