// The dialog host with the real composition on a host engine on the fake platform, for the jsdom dialog tests.
import { act, cleanup, render } from '@testing-library/react';
import type { FakePlatform } from '../platform/fake';
import { hostedEngine } from '../engine/hostedEngine.fixture';
import type { Engine } from '../engine/engine';
import { compose, type Composition } from './compose';
import { ServicesProvider, type Services } from '../ui/services';
import { DialogHost } from '../dialogs/DialogHost';

export interface DialogFixture {
  fake: FakePlatform;
  /** The host's engine, which the page's composition shows. */
  engine: Engine;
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
  let stopHost = async () => {};
  beforeEach(async () => {
    const hosted = await hostedEngine({ settings: { analyticsId: 'UA-TEST-1' } });
    stopHost = hosted.stop;
    fixture.fake = hosted.fake;
    fixture.engine = hosted.engine;
    fixture.composition = await compose(hosted.page);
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
  afterEach(async () => {
    cleanup();
    fixture.composition.dispose();
    await stopHost();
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
