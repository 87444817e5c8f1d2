/*
 * Starts the app, presses its buttons to move between pages, and compares the screen reader events
 * a spy has recorded so far with the pages visited.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderApp, topTitle } from '../../test/render';

/**
 * When several buttons share a label, the last one in the tree is pressed.
 */
const press = (label: string) => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!);

describe('the title bar', () => {
  it("hands the screen reader the new page's heading after every push and pop, and nothing at start-up", async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const announced = () =>
      announce.mock.calls.map(
        ([node, kind]) => `${kind}:${(node as { props?: { children?: unknown } }).props?.children}`,
      );
    await renderApp();
    expect(announced()).toEqual([]);
    await press('Forgot Password?');
    expect(topTitle()).toBe('Password Reset');
    await press('Back');
    await press('Sign Up');
    // The middle entry comes from the pop, which brings Sign In back to the top.
    expect(announced()).toEqual(['focus:Password Reset', 'focus:Sign In', 'focus:Sign Up']);
    // One heading per page: the title.
    expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual(['Sign Up']);
    announce.mockRestore();
  });
});
