/*
 * Drives the language chooser through the rendered settings page. Each test passes in a mock
 * callback, presses rows or the barrier, then checks what the callback received. Closing is
 * awaited, as the dialog may stay mounted after the press.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../test/render';
import { SettingsPage } from './SettingsPage';

async function openChooser() {
  await fireEvent.press(screen.getByText('Language'));
  expect(await screen.findByText('Choose Language')).toBeOnTheScreen();
  // A modal dialog, named by its title, that screen readers keep to.
  const dialog = screen.getByLabelText('Choose Language');
  expect(dialog).toHaveProp('role', 'dialog');
  expect(dialog).toHaveProp('aria-modal', true);
}

describe('the language chooser', () => {
  it.each([
    ['English', 'en'],
    ['Español', 'es'],
    ['Français', 'fr'],
  ])('"%s" hands over %s once and closes', async (row, code) => {
    const onLanguageChanged = jest.fn();
    await renderScreen(<SettingsPage onLanguageChanged={onLanguageChanged} />);
    await openChooser();
    // The anchors keep "Language" and "Choose Language" out, and matches come in tree order, so
    // this checks the order of the rows too.
    const rows = screen.getAllByText(/^(English|Español|Français)$/).map((t) => t.props.children);
    expect(rows).toEqual(['English', 'Español', 'Français']);
    await fireEvent.press(screen.getByText(row));
    // Comparing the whole call list checks count and argument together: pressing "Español" must
    // leave exactly [['es']].
    expect(onLanguageChanged.mock.calls).toEqual([[code]]);
    await waitFor(() => expect(screen.queryByText('Choose Language')).toBeNull());
  });

  it('closes on a tap beside it without changing the language, and opens again', async () => {
    const onLanguageChanged = jest.fn();
    await renderScreen(<SettingsPage onLanguageChanged={onLanguageChanged} />);
    await openChooser();
    await fireEvent.press(screen.getByLabelText('Dismiss'));
    await waitFor(() => expect(screen.queryByText('Choose Language')).toBeNull());
    // Opening again shows that the dismissal reset the dialog's own visible state, which a later
    // open() has to change.
    await openChooser();
    expect(onLanguageChanged).not.toHaveBeenCalled();
  });

  it('is the only thing a row opens', async () => {
    const onLanguageChanged = jest.fn();
    await renderScreen(<SettingsPage onLanguageChanged={onLanguageChanged} />);
    for (const row of ['Help', 'Audio', 'Video', 'My Progress']) await fireEvent.press(screen.getByText(row));
    expect(screen.queryByText('Choose Language')).toBeNull();
    expect(onLanguageChanged).not.toHaveBeenCalled();
  });
});
