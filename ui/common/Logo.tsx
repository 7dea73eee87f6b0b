/** The application's mark, drawn in the brand colour so that it follows the theme. */
export function Logo({ className = '' }: { className?: string }) {
  return (
    <svg viewBox="0 0 512 512" aria-hidden="true" className={className}>
      <rect width="512" height="512" rx="112" className="fill-brand" />
      <circle cx="244" cy="236" r="124" fill="none" stroke="#ffffff" strokeWidth="48" />
      <path d="M304 296 L388 380" stroke="#ffffff" strokeWidth="52" strokeLinecap="round" />
    </svg>
  );
}
