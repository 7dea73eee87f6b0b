import { Search } from 'lucide-react';

export interface SearchFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
}

/** The search box at the head of a picker; it takes the focus when the picker opens. */
export function SearchField({ label, placeholder, value, onChange }: SearchFieldProps) {
  return (
    <label className="relative block">
      <Search className="absolute top-2.5 left-3 h-4 w-4 text-slate-400" aria-hidden />
      <input
        type="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        data-autofocus
        className="w-full rounded-md border border-slate-300 py-2 pr-3 pl-9 dark:border-slate-600 dark:bg-slate-900"
      />
    </label>
  );
}
