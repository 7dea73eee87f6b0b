import { AUTH_NOTICE_ID } from '../core/bridge';

export const AUTH_NOTICE_TEXT =
  'Sign in opened in your browser. Complete sign-in there, then return here.';

/** The page script that lays the notice bar over the top edge, replacing an earlier one. */
export function authNoticeScript(): string {
  const id = JSON.stringify(AUTH_NOTICE_ID);
  const text = JSON.stringify(AUTH_NOTICE_TEXT);
  return `(() => {
  document.getElementById(${id})?.remove();
  const bar = document.createElement('div');
  bar.id = ${id};
  bar.textContent = ${text};
  bar.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:2147483647;padding:10px 16px;' +
    'text-align:center;color:#fff;font-weight:700;font-family:system-ui,sans-serif;' +
    'background:linear-gradient(90deg,#0ea5e9,#0284c7)';
  document.body.appendChild(bar);
})();`;
}
