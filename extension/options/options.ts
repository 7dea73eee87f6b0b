// The options page: the address of the user's Quillo web app.
import { originOf, readServiceOrigin, StorageKey } from '../common/storage';

const input = document.getElementById('service') as HTMLInputElement;
const status = document.getElementById('status') as HTMLElement;

// The stored address arrives a moment after the page: an address typed meanwhile stays.
let edited = false;
input.addEventListener('input', () => (edited = true));
void readServiceOrigin().then((origin) => {
  if (!edited) input.value = origin;
});

document.getElementById('save')!.addEventListener('click', () => {
  const origin = originOf(input.value);
  if (!origin) {
    status.textContent = 'Enter an http:// or https:// address.';
    return;
  }
  input.value = origin;
  void chrome.storage.local.set({ [StorageKey.serviceOrigin]: origin }).then(() => {
    status.textContent = 'Saved.';
  });
});
