export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A shown dialog: a title, a message and its buttons (one acknowledge button when none are given). */
export interface DialogRequest {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Whether the platform's back action dismisses it (as a cancel). */
  cancelable: boolean;
}

/** System alert and confirmation dialogs. */
export interface Dialogs {
  alert(title: string, message: string, buttons?: DialogButton[], options?: { cancelable?: boolean }): void;
}
