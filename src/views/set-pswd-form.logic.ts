// The set-password page's rules: the error flags follow the typing live, and submit decides whether the
// new password may be saved. Any non-empty text is a valid tool password.

import type { StringId } from '../state/strings/ids';

export interface SetPswdState {
  pswd: string;
  verify: string;
  hint: string;
  pswdError: boolean;
  verifyError: boolean;
}

export const EMPTY_SET_PSWD: SetPswdState = { pswd: '', verify: '', hint: '', pswdError: false, verifyError: false };

export function changeNewPassword(state: SetPswdState, pswd: string): SetPswdState {
  return { ...state, pswd, pswdError: false, verifyError: pswd === state.verify ? false : state.verifyError };
}

export function changeVerify(state: SetPswdState, verify: string): SetPswdState {
  return { ...state, verify, verifyError: verify !== state.pswd };
}

export const changeHint = (state: SetPswdState, hint: string): SetPswdState => ({ ...state, hint });

/** The flags after a submit, and whether the password may be saved. */
export function submitSetPswd(state: SetPswdState): { state: SetPswdState; save: boolean } {
  const differ = state.pswd !== state.verify;
  const next = { ...state, verifyError: state.verifyError || differ };
  if (state.pswd === '') return { state: { ...next, pswdError: true, verifyError: true }, save: false };
  return { state: next, save: !next.verifyError };
}

/** The line under each red field that names its fault: an empty new password, or a verify text that differs. */
export function setPswdCauses(state: SetPswdState): { pswd?: StringId; verify?: StringId } {
  return {
    ...(state.pswdError ? { pswd: 'lid_pswd_empty' as const } : {}),
    ...(state.verifyError && state.verify !== state.pswd ? { verify: 'lid_pswd_differ' as const } : {}),
  };
}
