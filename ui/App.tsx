import { isDesktop } from './common/desktopBridge';

/** The window's frame: the sidebar and the main area that the screens fill. */
export function App() {
  return (
    <div className="flex h-screen bg-slate-50 text-slate-900 dark:bg-slate-900 dark:text-slate-100">
      <aside
        aria-label="Sidebar"
        className="flex w-64 shrink-0 flex-col border-r border-slate-200 bg-white dark:border-slate-700 dark:bg-slate-800"
      >
        <div className="flex items-center gap-2 px-4 py-4">
          <img src="./icon.svg" alt="" className="h-8 w-8" />
          <h1 className="text-lg font-bold">Quillo</h1>
          {isDesktop() && (
            <span className="rounded bg-brand/10 px-1.5 py-0.5 text-xs font-medium text-brand">
              Desktop
            </span>
          )}
        </div>
      </aside>
      <main aria-label="Main area" className="flex-1 overflow-auto p-6" />
    </div>
  );
}
