import { DialogQueue } from './queue';

/** The browser's dialogs: drawn in the page by the dialog host view. */
export const dialogs = new DialogQueue();
