// @vitest-environment jsdom
// The two dialogs of the nothing-found help, on the fake platform with the real composition.
import { fireEvent, screen } from '@testing-library/react';
import { answersOf, setUpDialogHost, settle } from '../renderer/dialogHost.fixture';

const fixture = setUpDialogHost();

const nic = (name: string, cidr: string) => ({
  name,
  addresses: [
    {
      address: cidr.split('/')[0]!,
      family: 'IPv4' as const,
      netmask: '255.255.255.0',
      cidr,
      internal: false,
    },
  ],
});

describe('choose network interfaces', () => {
  it('lists the interfaces, stores the ticked ones in the system order, and says nothing of VELMORA_INTERFACES', async () => {
    fixture.fake.setInterfaces([nic('eth0', '10.0.0.2/24'), nic('wlan0', '10.1.0.2/24')]);
    const answers = answersOf(fixture.services.dialogs.open('modal-interfaces', {}));
    await settle();
    expect(screen.queryByRole('note')).toBeNull();
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.map((box) => box.closest('label')?.textContent)).toEqual(['eth010.0.0.2/24', 'wlan010.1.0.2/24']);
    // The boxes are ticked in reverse, `wlan0` first, so the stored order `eth0`, `wlan0` cannot
    // simply be the order of the clicks.
    fireEvent.click(boxes[1]!);
    fireEvent.click(boxes[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await settle();
    expect(answers).toEqual(['accept']);
    expect(fixture.services.discovery.choices.getInterfaces()).toEqual(['eth0', 'wlan0']);
  });
});

describe('add device by address', () => {
  it('refuses the broadcast address of a PC network with a clear message and keeps the typed text', async () => {
    fixture.fake.setInterfaces([nic('eth0', '10.0.0.2/24')]);
    void fixture.services.dialogs.open('modal-add-address', {});
    await settle();
    const field = screen.getByRole('textbox', { name: 'Add device by address' });
    fireEvent.change(field, { target: { value: '10.0.0.255' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByRole('alert').textContent).toBe(
      '10.0.0.255 is a broadcast address and is never beaconed directly.',
    );
    // The refusal is the field's error message, in an alert that is there before and after it.
    expect(field.getAttribute('aria-errormessage')).toBe(screen.getByRole('alert').id);
    expect((field as HTMLInputElement).value).toBe('10.0.0.255');
    fireEvent.change(field, { target: { value: '10.8.0.0/30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(fixture.services.discovery.choices.getAddedAddresses()).toEqual(['10.8.0.1', '10.8.0.2']);
    expect(screen.getByRole('alert').textContent).toBe('');
    expect(field.getAttribute('aria-errormessage')).toBeNull();
  });
});
