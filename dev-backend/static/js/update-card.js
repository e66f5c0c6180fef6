// The update card: shows the update stages the shell sends and offers the matching actions.
import { byId, errorText, text } from './bridge.js';

/**
 * Keyed by a note's `type`; a type without an entry gets the general label 更新 where the list is
 * built.
 */
const NOTE_LABELS = { feature: '新功能', fix: '修复', improve: '改进' };

/**
 * The check button and the card are wired separately, so a page without the card can still check
 * for updates. Call it once per page: a second call would add every listener again.
 */
export function setupUpdateCard() {
  const check = byId('updateCheck');
  if (check) {
    check.addEventListener('click', async () => {
      const updater = window.kaltoUpdater; // frames get theirs after load
      if (!updater || typeof updater.checkNow !== 'function') return;
      try {
        const reply = await updater.checkNow();
        check.title = text(reply);
      } catch (error) {
        check.title = errorText(error);
      }
    });
  }
  const card = byId('updateCard');
  const updater = window.kaltoUpdater;
  if (!card || !updater || typeof updater.onStage !== 'function') return;
  // The stage handler writes to these without null checks, so a page that has `updateCard` must
  // hold all five elements.
  const parts = {
    title: byId('updateTitle'),
    text: byId('updateText'),
    progress: byId('updateProgress'),
    notes: byId('updateNotes'),
    actions: byId('updateActions'),
  };
  const button = (label, action) => {
    const node = Object.assign(document.createElement('button'), { type: 'button', textContent: label });
    node.addEventListener('click', action);
    return node;
  };
  // Returns a click handler and looks the method up only at the click. Calling it inside `then`
  // turns a synchronous throw into a rejection, so both kinds of failure end in the empty `catch`.
  const run =
    (method, ...args) =>
    () => {
      if (typeof updater[method] !== 'function') return;
      Promise.resolve()
        .then(() => updater[method](...args))
        .catch(() => {});
    };
  const dismiss = byId('updateDismiss');
  if (dismiss) dismiss.addEventListener('click', () => (card.hidden = true));

  updater.onStage((payload) => {
    if (!payload || typeof payload !== 'object') return;
    const version = typeof payload.version === 'string' ? payload.version : '';
    // The cut comes before the filter, so malformed notes use up places: 14 items with 2 bad ones
    // among the first 12 show 10.
    const items = payload.notes && Array.isArray(payload.notes.items) ? payload.notes.items.slice(0, 12) : [];
    parts.notes.replaceChildren(
      ...items
        .filter((item) => item && typeof item.text === 'string')
        .map((item) => {
          const li = document.createElement('li');
          const tag = Object.assign(document.createElement('span'), {
            className: 'note-type',
            textContent: NOTE_LABELS[item.type] || '更新',
          });
          // A text node keeps any markup in the note as plain characters.
          li.append(tag, document.createTextNode(item.text));
          return li;
        }),
    );
    parts.progress.hidden = payload.stage !== 'downloading';
    // Emptied on each payload, so buttons of an earlier stage cannot linger or pile up.
    parts.actions.replaceChildren();
    parts.text.textContent = '';
    switch (payload.stage) {
      case 'downloading':
        parts.title.textContent = `正在下载新版本 v${version}`;
        // A missing or non-numeric percent counts as 0, while '42.5' gives 42.5 on the bar and
        // 42.5% in the text.
        parts.progress.value = Number(payload.percent) || 0;
        parts.text.textContent = `${Number(payload.percent) || 0}%`;
        break;
      case 'downloaded':
        parts.title.textContent = `新版本 v${version} 已下载`;
        parts.actions.append(button('立即重启', run('restartNow')), button('退出时安装', run('installOnQuit')));
        break;
      case 'installing':
        parts.title.textContent = `正在安装 v${version}…`;
        break;
      case 'error':
        parts.title.textContent = '更新失败';
        parts.text.textContent = `${text(payload.phase || '')}：${text(payload.message || '')}`;
        parts.actions.append(payload.phase === 'install' ? button('重试', run('retryInstall')) : button('重新检查', run('checkNow')));
        break;
      case 'applied':
        parts.title.textContent = `已更新到 v${version}`;
        parts.actions.append(
          button('知道了', () => {
            // `run` only builds the handler, hence the second pair of parentheses. The card then
            // hides without waiting for the call.
            run('markNotesSeen', version)();
            card.hidden = true;
          }),
        );
        break;
      default:
        return;
    }
    // Reached by the known stages alone, so a dismissed card reappears with the next of them.
    card.hidden = false;
  });
}
