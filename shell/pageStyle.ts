/** The look of the pages the program shows itself, as a centred card. */
export const PAGE_STYLE = `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:system-ui,sans-serif;background:#f8fafc;color:#0f172a}
.card{background:#fff;border-radius:16px;box-shadow:0 10px 30px rgba(15,23,42,.12);padding:40px;
width:340px;text-align:center}
.logo{font-size:28px;font-weight:800;color:#0284c7;margin-bottom:8px}
button{display:inline-flex;align-items:center;gap:10px;padding:10px 20px;border:1px solid #cbd5e1;
border-radius:8px;background:#fff;font-size:15px;cursor:pointer}
.spinner{width:28px;height:28px;margin:12px auto;border:3px solid #e2e8f0;border-top-color:#0284c7;
border-radius:50%;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
.message{color:#475569}.success{color:#16a34a;font-weight:600}.error{color:#dc2626}
.check{font-size:48px;color:#16a34a}`;
