// A hidden page of the extension's own, where the clipboard permission lets a paste be read.
const area = document.getElementById('paste') as HTMLTextAreaElement;

chrome.runtime.onMessage.addListener(
  (message: { target?: string; type?: string }, sender, reply) => {
    if (sender.id !== chrome.runtime.id || message.target !== 'offscreen') return false;
    area.value = '';
    area.focus();
    document.execCommand('paste');
    reply(area.value);
    return false;
  },
);
