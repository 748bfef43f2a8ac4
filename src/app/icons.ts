import { addIcons } from 'ionicons';
import {
  arrowRedo,
  chatbubbles,
  checkmarkDone,
  chevronDown,
  chevronUp,
  closeCircle,
  createOutline,
  fileTrayFullOutline,
  globeOutline,
  location,
  logOut,
  mic,
  play,
  refresh,
  send,
  settings,
  thumbsUp,
  trash,
  warning,
} from './core-icons';

/** The icons the core screens name, bundled with the app (no icon host at run time). */
export function registerIcons(): void {
  addIcons({
    globe: globeOutline,
    chatboxes: chatbubbles,
    'thumbs-up': thumbsUp,
    pin: location,
    settings,
    'log-out': logOut,
    warning,
    'chevron-down': chevronDown,
    'chevron-up': chevronUp,
    trash,
    'close-circle': closeCircle,
    'filing-box': fileTrayFullOutline,
    pencil: createOutline,
    sent: arrowRedo,
    'chat-bubbles': chatbubbles,
    mic,
    play,
    refresh,
    send,
    'checkmark-done': checkmarkDone,
  });
}

/** The app's own icon set: "lunzo-*" names drawn from bundled files; odd names draw nothing. */
export function iconSrc(name: string | undefined): string | undefined {
  return name && /^[a-z0-9-]+$/i.test(name) ? 'assets/icons/' + name + '.svg' : undefined;
}
