// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { AUTH_NOTICE_ID } from '../core/bridge';
import { AUTH_NOTICE_TEXT, authNoticeScript } from './authNotice';

it('lays one notice bar over the top of the page, replacing an earlier one', () => {
  document.body.innerHTML = '<main>the manager</main>';
  // The script is source text, so new Function compiles it and runs it against the global
  // document, as a page would.
  new Function(authNoticeScript())();
  // The second run finds the first bar by its id and removes it; otherwise two would match.
  new Function(authNoticeScript())();
  const notices = document.querySelectorAll(`#${AUTH_NOTICE_ID}`);
  expect(notices).toHaveLength(1);
  const bar = notices[0] as HTMLElement;
  expect(bar.textContent).toBe(AUTH_NOTICE_TEXT);
  expect(bar.style.position).toBe('fixed');
  expect(bar.style.top).toBe('0px');
  expect(document.querySelector('main')?.textContent).toBe('the manager');
});
