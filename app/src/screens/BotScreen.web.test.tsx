// The assistant page as the browser build renders it: the chat page in an iframe.
import { screen } from '@testing-library/react';

import { renderPageDom } from '../../test/renderDom';
import { BotScreen } from './BotScreen';

describe('the assistant page in the browser', () => {
  it('grants the chat page full screen once, in its permissions policy, so the console stays quiet', () => {
    renderPageDom(<BotScreen />);
    const frame = screen.getByTitle('Chatbot', { exact: true });
    expect(
      frame
        .getAttribute('allow')
        ?.split(';')
        .map((item) => item.trim()),
    ).toContain('fullscreen');
    // Beside `allow`, Chrome ignores the older attribute and warns in the console that it does.
    expect(frame.hasAttribute('allowfullscreen')).toBe(false);
  });
});
