// Test fixture: the operator's steps on the entry pages and in the lobby's tool menu.

import { act, fireEvent, screen } from '@testing-library/react';

/** Lets the pages' awaited work and their renders run. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  });

export const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

export const submit = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
  await settle();
};

/** "Change Password" in the lobby's tool menu, confirmed. */
export async function changePassword() {
  await act(async () => {
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Tool menu' }), { button: 0, pointerType: 'mouse' });
  });
  fireEvent.click(screen.getByRole('menuitem', { name: 'Change Password' }));
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
  await settle();
}
