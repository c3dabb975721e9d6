// Drawing a screen: all of the app area is replaced.
import { type Markup, paint } from '../common/html.ts';
import { shell } from './context.ts';

export function show(content: Markup): void {
  paint(shell.app, content);
}

/** The element of the current screen with this id (screens own their ids). */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Wires a form's send to a handler; the page's own checks run first. */
export function onSubmit(id: string, handler: (form: HTMLFormElement) => void): void {
  const form = $<HTMLFormElement>(id);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    handler(form);
  });
}
