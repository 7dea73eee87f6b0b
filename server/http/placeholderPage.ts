/** Served at / until the manager window's web app is built. */
export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillo</title>
</head>
<body style="font-family: system-ui, sans-serif; margin: 3rem; color: #1e293b">
<h1>Quillo</h1>
<p>The Quillo service is running. The phrase manager will be served here.</p>
<p><a href="/healthz">Service health</a></p>
</body>
</html>
`;
