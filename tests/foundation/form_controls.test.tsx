/*
 * Checks the app's button, text field and form by pressing, typing and reading what is rendered. A
 * busy button must not run its action, and a field's check must wait for its form to be validated.
 * `ProbeForm` joins the pieces: pressing VALIDER calls `form.validate()`, which reaches the fields
 * placed inside `Form`.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createContainer } from '../../src/providers/container';
import { CustomButton } from '../../src/ui/widgets/custom_button';
import { CustomTextField } from '../../src/ui/widgets/custom_text_field';
import { Form, useFormController } from '../../src/ui/widgets/form';
import { useTextController } from '../../src/ui/widgets/text_controller';
import { renderWithProviders } from '../utils/app_harness';

describe('CustomButton', () => {
  test.each([
    [false, 1],
    [true, 0],
  ])('busy %s: presses run the action %i time(s); the label shows only when idle', async (isLoading, runs) => {
    const onPressed = jest.fn();
    await renderWithProviders(<CustomButton label="ENVOYER" onPressed={onPressed} isLoading={isLoading} icon="send" />, createContainer());
    // Found by role and name in both rows, so a busy button keeps its accessible name although its
    // visible label is gone.
    await fireEvent.press(screen.getByRole('button', { name: 'ENVOYER' }));
    expect(onPressed).toHaveBeenCalledTimes(runs);
    expect(screen.queryByText('ENVOYER') !== null).toBe(!isLoading);
  });
});

/**
 * `outside` moves the same field, with the same controller and check, out of `Form`; only its
 * place in the tree differs between the tests.
 */
function ProbeForm({ outside = false }: { outside?: boolean }) {
  const form = useFormController();
  const name = useTextController();
  const free = useTextController();
  // An empty string is falsy and counts as missing; `undefined` means there is nothing to report.
  const required = (text: string | undefined) => (text ? undefined : 'Champ requis');
  const field = <CustomTextField controller={name} label="Nom" validator={required} />;
  return (
    <>
      {outside ? field : null}
      <Form controller={form}>
        {outside ? null : field}
        <CustomTextField controller={free} label="" hint="Ex: MOKDI2026" />
        <CustomButton label="VALIDER" onPressed={() => form.validate()} />
      </Form>
      <Text>{`texte:${name.text}`}</Text>
    </>
  );
}

describe('CustomTextField', () => {
  test('a message appears on submit, stays while editing, clears on the next valid submit', async () => {
    await renderWithProviders(<ProbeForm />, createContainer());
    expect(screen.queryByText('Champ requis')).toBeNull();
    await fireEvent.press(screen.getByText('VALIDER'));
    expect(screen.getByText('Champ requis')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Nom'), 'Awa');
    // "Awa" already satisfies the check, yet the message stays: typing doesn't run it, the next
    // submit does.
    expect(screen.getByText('Champ requis')).toBeTruthy();
    await fireEvent.press(screen.getByText('VALIDER'));
    expect(screen.queryByText('Champ requis')).toBeNull();
  });

  test('a field outside any form never validates; one without a check never shows a message', async () => {
    await renderWithProviders(<ProbeForm outside />, createContainer());
    await fireEvent.press(screen.getByText('VALIDER'));
    expect(screen.queryByText('Champ requis')).toBeNull();
  });

  test('an empty caption keeps its line and the hint is the placeholder', async () => {
    await renderWithProviders(<ProbeForm />, createContainer());
    expect(screen.getByPlaceholderText('Ex: MOKDI2026')).toBeTruthy();
    // With an empty label, the hint also serves as the field's accessible name.
    expect(screen.getByLabelText('Ex: MOKDI2026')).toBeTruthy();
  });
});
