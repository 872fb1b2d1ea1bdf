/** The shell's dialogs: the page's alert, confirm and prompt, and a drop-down list's options, for the person to answer. */
import type { ToShell } from '../binding/shell_messages';
import { el } from './dom';
import type { Post } from './outbox';

type DialogMessage = Extract<ToShell, { t: 'dialog' }>;
type PickerMessage = Extract<ToShell, { t: 'picker' }>;

/**
 * The id matches a later close request to what is showing. The scrim is the outermost element, so
 * removing it takes the whole dialog or picker, with its listeners, off the screen.
 */
interface Open {
  readonly id: number;
  readonly scrim: HTMLElement;
}

/**
 * What the shell asks the person at the window: the page's dialogs, and the
 * options of a drop-down list (whose own pop-up is a window that frames never
 * show). At most one of each is open; either keeps the keys while it is.
 */
export class Dialogs {
  private dialogOpen: Open | undefined;
  private pickerOpen: Open | undefined;

  constructor(
    private readonly screen: HTMLElement,
    private readonly keys: HTMLTextAreaElement,
    private readonly post: Post,
  ) {}

  /** Whether a dialog or a picker is open. */
  get open(): boolean {
    return this.dialogOpen !== undefined || this.pickerOpen !== undefined;
  }

  showDialog(message: DialogMessage): void {
    // An earlier dialog still open is taken down without posting an answer for it; only the
    // `answer` closure below posts one.
    this.closeDialog();
    // The scrim goes in as a direct child of the screen, which is where the scene drawing looks
    // for it to keep it above the pages.
    const scrim = el('div', 'scrim');
    const box = el('div', 'dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const origin = el('p', 'origin');
    let from = message.url;
    try {
      from = new URL(message.url).origin;
    } catch {
      // Shown as it came.
    }
    origin.textContent = 'The page at ' + from + ' says:';
    const text = el('p', 'message');
    text.textContent = message.message;
    box.append(origin, text);
    let input: HTMLInputElement | undefined;
    if (message.type === 'prompt') {
      input = el('input');
      input.type = 'text';
      input.value = message.defaultPrompt;
      box.append(input);
    }
    const actions = el('div', 'actions');
    // The id comes from this call's message, so the answer names the dialog it was given to.
    // `promptText` depends on the input element existing, not on its text: a prompt accepted with
    // an empty field still sends an empty string, while a cancelled prompt, an alert or a confirm
    // sends none.
    const answer = (accept: boolean) => {
      this.post({ t: 'dialogAnswer', id: message.id, accept, ...(input && accept ? { promptText: input.value } : {}) });
      this.closeDialog();
    };
    if (message.type !== 'alert') {
      const cancel = el('button');
      cancel.type = 'button';
      cancel.textContent = 'Cancel';
      cancel.addEventListener('click', () => answer(false));
      actions.append(cancel);
    }
    const ok = el('button');
    ok.type = 'button';
    ok.textContent = 'OK';
    ok.addEventListener('click', () => answer(true));
    actions.append(ok);
    box.append(actions);
    box.addEventListener('keydown', (ev) => {
      // Enter in the prompt's field accepts. On a focused button it is left to the browser, which
      // clicks that button, so Enter on Cancel still cancels.
      if (ev.key === 'Enter' && ev.target !== ok && !(ev.target instanceof HTMLButtonElement)) {
        ev.preventDefault();
        answer(true);
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        // An alert has no Cancel, so Escape counts as OK there; for a confirm or prompt it
        // declines.
        answer(message.type === 'alert');
      }
    });
    scrim.append(box);
    this.screen.append(scrim);
    this.dialogOpen = { id: message.id, scrim };
    // Focus can move only once the box is in the document, hence after the append.
    (input || ok).focus();
    if (input) input.select();
  }

  /** Closes the open dialog (only if it is `id`, when given). */
  closeDialog(id?: number): void {
    // Without an id whatever is open closes; with one, a request for dialog 4 leaves dialog 5
    // alone.
    if (!this.dialogOpen || (id !== undefined && this.dialogOpen.id !== id)) return;
    this.dialogOpen.scrim.remove();
    this.dialogOpen = undefined;
    this.keys.focus({ preventScroll: true });
  }

  showPicker(message: PickerMessage): void {
    this.closePicker();
    const scrim = el('div', 'scrim');
    const box = el('div', 'dialog picker');
    box.setAttribute('role', 'listbox');
    let group: string | undefined;
    // Holds one button per option, disabled ones included and group headers left out, so that its
    // positions match `message.options` and `selectedIndex`.
    const items: HTMLButtonElement[] = [];
    const answer = (index: number | null) => {
      this.post({ t: 'pick', id: message.id, index });
      this.closePicker();
    };
    message.options.forEach((option, index) => {
      if (option.group !== undefined && option.group !== group) {
        const header = el('p', 'group');
        header.textContent = option.group;
        box.append(header);
      }
      // Set for ungrouped options too, so a group that resumes gets its header again: with groups
      // A, A, none, A, headers come before the first and the fourth option.
      group = option.group;
      const item = el('button', 'option');
      item.type = 'button';
      item.setAttribute('role', 'option');
      item.textContent = option.label;
      item.disabled = option.disabled;
      if (index === message.selectedIndex) {
        item.classList.add('selected');
        item.setAttribute('aria-selected', 'true');
      }
      item.addEventListener('click', () => answer(index));
      items.push(item);
      box.append(item);
    });
    scrim.addEventListener('pointerdown', (ev) => {
      // Presses inside the box bubble up to here as well; only one on the scrim itself dismisses
      // the picker, with a null index.
      if (ev.target === scrim) answer(null);
    });
    box.addEventListener('keydown', (ev) => {
      // Arrows step over disabled options and stop at the ends: with three enabled and the first
      // focused, ArrowDown gives min(2, 0 + 1) = 1, and ArrowUp stays at 0. Other keys return
      // before `preventDefault`, so Enter still clicks the focused option.
      const enabled = items.filter((i) => !i.disabled);
      const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
      if (ev.key === 'Escape') answer(null);
      else if (ev.key === 'ArrowDown') enabled[Math.min(enabled.length - 1, at + 1)].focus();
      else if (ev.key === 'ArrowUp') enabled[Math.max(0, at - 1)].focus();
      else return;
      ev.preventDefault();
    });
    scrim.append(box);
    this.screen.append(scrim);
    this.pickerOpen = { id: message.id, scrim };
    // An index outside the list gives undefined here, and focus then falls to the first enabled
    // option, as it does when the selected one is disabled.
    const selected = items[message.selectedIndex];
    const focus = selected && !selected.disabled ? selected : items.find((i) => !i.disabled);
    if (focus) {
      focus.focus();
      focus.scrollIntoView({ block: 'nearest' });
    }
  }

  /** Closes the open picker (only if it is `id`, when given). */
  closePicker(id?: number): void {
    if (!this.pickerOpen || (id !== undefined && this.pickerOpen.id !== id)) return;
    this.pickerOpen.scrim.remove();
    this.pickerOpen = undefined;
    this.keys.focus({ preventScroll: true });
  }
}
