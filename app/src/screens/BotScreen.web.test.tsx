// The assistant page as the browser build renders it: the chat page in an iframe.
import { act, fireEvent, screen } from '@testing-library/react';

import { renderPageDom } from '../../test/renderDom';
import { onFrameLoad } from '../navigation/browserBack';
import { chatLoadTimeoutMs, chatPageMessages } from '../webview/chatPageLoad';
import { BotScreen } from './BotScreen';

describe('the assistant page in the browser', () => {
  // The host answers the request made beside the frame.
  beforeEach(() => (globalThis.fetch = jest.fn(() => Promise.resolve({} as Response))));

  it('grants the chat page full screen once, in its permissions policy, so the console stays quiet', async () => {
    await act(async () => renderPageDom(<BotScreen />));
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

describe('the chat page as it loads, fails or hangs', () => {
  const frame = () => screen.getByTitle('Chatbot', { exact: true });
  const spinner = () => screen.queryByRole('progressbar');
  let answer: (ok: boolean) => void;

  beforeEach(() => {
    jest.useFakeTimers();
    globalThis.fetch = jest.fn(
      () =>
        new Promise<Response>((resolve, reject) => {
          answer = (ok) => (ok ? resolve({} as Response) : reject(new TypeError('Failed to fetch')));
        }),
    );
  });
  afterEach(() => jest.useRealTimers());

  it('shows progress until the frame loads, then the frame alone', () => {
    renderPageDom(<BotScreen />);
    expect(spinner()).not.toBeNull();
    // The page may show, and take a tap, before its load ends.
    const overlay = spinner()!.parentElement!;
    expect(getComputedStyle(overlay).pointerEvents).toBe('none');
    fireEvent.load(frame());
    expect(spinner()).toBeNull();
    act(() => jest.advanceTimersByTime(chatLoadTimeoutMs));
    expect(screen.queryByText(chatPageMessages.tooSlow)).toBeNull();
  });

  it.each([
    ['a host that does not answer', () => answer(false), chatPageMessages.unreachable],
    ['a load that takes too long', () => jest.advanceTimersByTime(chatLoadTimeoutMs), chatPageMessages.tooSlow],
  ])('%s: a message and a retry, and a late answer of the first try changes nothing', async (_, fail, text) => {
    renderPageDom(<BotScreen />);
    const first = answer;
    await act(async () => fail());
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: chatPageMessages.retry }));
    expect(spinner()).not.toBeNull();
    answer(true);
    fireEvent.load(frame());
    expect(spinner()).toBeNull();
    // The first try's probe fails late, its timer would have run out: the chat stays.
    await act(async () => {
      first(false);
      jest.advanceTimersByTime(chatLoadTimeoutMs / 2);
    });
    expect(screen.queryByText(text)).toBeNull();
    expect(frame()).toBeTruthy();
  });
});

describe("the chat page's own links", () => {
  const frame = () => screen.getByTitle('Chatbot', { exact: true });
  const events: unknown[] = [];
  let off: () => void;
  beforeEach(() => {
    events.length = 0;
    off = onFrameLoad((event) => events.push(event));
    globalThis.fetch = jest.fn(() => Promise.resolve({} as Response));
  });
  afterEach(() => off());

  it('tells each load after the first with the length of the browser’s list, even one heard after a link', async () => {
    await act(async () => renderPageDom(<BotScreen />));
    const before = window.history.length;
    // The person follows a link before the first page's load has reached the app.
    window.history.pushState(null, '');
    fireEvent.load(frame());
    expect(events).toEqual([]);
    fireEvent.load(frame());
    expect(events).toEqual([{ historyLength: before + 1 }]);
  });
});
