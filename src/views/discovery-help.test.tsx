// @vitest-environment jsdom
// The lobby's discovery help in jsdom: the real composition on a host engine on the fake platform.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

import { hostedEngine } from '../engine/hostedEngine.fixture';
import type { UdpSocket } from '../platform/Platform';
import { compose, type Composition } from '../renderer/compose';
import { settle } from '../renderer/dialogHost.fixture';
import { ServicesProvider } from '../ui/services';
import { DiscoveryHelpPanel } from './discovery-help';

let composition: Composition;
let stopHost: () => Promise<void>;
afterEach(async () => {
  cleanup();
  composition.dispose();
  await stopHost();
});

describe('discovery help', () => {
  it('says when discovery cannot open its socket, and starts afresh on "Try again"', async () => {
    const hosted = await hostedEngine({
      interfaces: [
        {
          name: 'lo',
          addresses: [
            { address: '127.0.0.1', family: 'IPv4', netmask: '255.0.0.0', cidr: '127.0.0.1/8', internal: true },
          ],
        },
      ],
    });
    stopHost = hosted.stop;
    const { fake } = hosted;
    const working = fake.platform.udp.createSocket.bind(fake.platform.udp);
    let portTaken = true;
    fake.platform.udp.createSocket = (onMessage, onError): UdpSocket => {
      const socket = working(onMessage, onError);
      return portTaken ? { ...socket, bind: () => Promise.reject(new Error('bind EADDRINUSE 0.0.0.0:63630')) } : socket;
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    composition = await compose(hosted.page);
    const { services } = composition;
    render(
      <ServicesProvider value={services}>
        <DiscoveryHelpPanel />
      </ServicesProvider>,
    );
    services.discovery.start();
    await settle();
    expect(screen.getByText(/Discovery could not start/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add device by address' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose network interfaces' })).toBeTruthy();

    portTaken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.queryByText(/Discovery could not start/)).toBeNull();
    expect(screen.getByText('Searching for devices on:')).toBeTruthy();
    services.discovery.stop();
  });
});
