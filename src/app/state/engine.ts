// The app state's engines and what needs their modules: loaded once the first screen is up.
export { makeMessenger } from '../../core/messenger';
export { NotebookStore } from '../../core/notes/store';
export { chatLists } from './chatLists';
