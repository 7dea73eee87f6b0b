/*
 * Fills a static page with the service's address, escaped because it lands in markup. The page has
 * no script, so the retrying it announces and its own replacement must come from outside.
 */
import { escapeHtml } from '../core/html';
import { PAGE_STYLE } from './pageStyle';

/**
 * Placed after the shared style, so these rules win where selectors are equally specific.
 */
const OWN_STYLE = `h1{font-size:22px;margin:12px 0}
@media (prefers-color-scheme: dark){body{background:#0f172a;color:#e2e8f0}
.card{background:#1e293b;box-shadow:none}.logo{color:#38bdf8}.message{color:#cbd5e1}
.spinner{border-color:#334155;border-top-color:#38bdf8}}`;

/** The manager window's page while its service cannot be reached and nothing of it is kept. */
export function unreachedPage(serviceUrl: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quillo</title>
<style>${PAGE_STYLE}
${OWN_STYLE}</style>
</head>
<body>
<main class="card" role="alert">
<div class="logo">Quillo</div>
<h1>The Quillo service cannot be reached</h1>
<p class="message">Quillo keeps trying to reach ${escapeHtml(serviceUrl)} and shows your phrases as soon as it answers.</p>
<div class="spinner" aria-hidden="true"></div>
</main>
</body>
</html>
`;
}
