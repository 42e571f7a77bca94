// The dialog host on the fake platform with the real composition, for the jsdom dialog tests.
import { act, cleanup, render } from '@testing-library/react';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { compose, type Composition } from './compose';
import { ServicesProvider, type Services } from '../ui/services';
import { DialogHost } from '../dialogs/DialogHost';

export interface DialogFixture {
  fake: FakePlatform;
  composition: Composition;
  services: Services;
  /** Answers JSON-RPC requests by method; a method missing from `results` answers error code 2. */
  answerDevices(results: Record<string, unknown>): void;
  /** The method and parameters of every device request so far. */
  sentRequests(): { ip: string; method: string; params: Record<string, unknown> }[];
}

/** Renders the dialog host for each test of the file and removes it after. */
export function setUpDialogHost(): DialogFixture {
  const fixture = {} as DialogFixture;
  beforeEach(async () => {
    fixture.fake = createFakePlatform({ settings: { analyticsId: 'UA-TEST-1' } });
    fixture.composition = await compose(fixture.fake.platform);
    fixture.services = fixture.composition.services;
    fixture.answerDevices = (results) =>
      fixture.fake.setDeviceHttp((_ip, fields) => {
        const request = JSON.parse(fields.data!) as { id: number; method: string };
        const body =
          request.method in results
            ? { jsonrpc: '2.0', id: request.id, result: results[request.method] }
            : { jsonrpc: '2.0', id: request.id, error: { code: 2, message: 'password refused' } };
        return { status: 200, contentType: 'application/json', body: JSON.stringify(body) };
      });
    fixture.sentRequests = () =>
      fixture.fake.deviceHttpCalls.map((call) => ({
        ip: call.ip,
        ...(JSON.parse(call.fields.data!) as { method: string; params: Record<string, unknown> }),
      }));
    render(
      <ServicesProvider value={fixture.services}>
        <DialogHost dialogs={fixture.services.dialogs} />
      </ServicesProvider>,
    );
  });
  afterEach(() => {
    cleanup();
    fixture.composition.dispose();
  });
  return fixture;
}

export const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/** Collects the answers of an opened dialog. */
export const answersOf = <T,>(promise: Promise<T>): T[] => {
  const answers: T[] = [];
  void promise.then((answer) => answers.push(answer));
  return answers;
};
