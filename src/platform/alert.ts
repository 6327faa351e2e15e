// The system alert of browsers: react-native-web's Alert does nothing, so the page's own dialogs stand in.
// One button (or none) is an acknowledging alert; a cancel button and one other become a confirm dialog.

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

interface PageDialogs {
  alert(message?: string): void;
  confirm(message?: string): boolean;
}

function pageDialogs(): PageDialogs | null {
  const w = (globalThis as { window?: Partial<PageDialogs> }).window;
  return w && typeof w.alert === 'function' && typeof w.confirm === 'function' ? (w as PageDialogs) : null;
}

function text(title: string, message?: string): string {
  return message ? `${title}\n\n${message}` : title;
}

export function showAlert(title: string, message?: string, buttons: AlertButton[] = []): void {
  const dialogs = pageDialogs();
  if (!dialogs) return;
  const cancel = buttons.find((b) => b.style === 'cancel');
  const main = buttons.find((b) => b !== cancel);
  if (cancel && main) {
    (dialogs.confirm(text(title, message)) ? main : cancel).onPress?.();
    return;
  }
  dialogs.alert(text(title, message));
  (main ?? cancel)?.onPress?.();
}
