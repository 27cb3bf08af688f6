/**
 * The rich-text editor of the submit form, on TipTap with its starter kit and a
 * placeholder. Loaded only by the submit screen, as a chunk of its own.
 */

import { Editor } from '@tiptap/core';
import Placeholder from '@tiptap/extension-placeholder';
import StarterKit from '@tiptap/starter-kit';

export interface TextEditor {
  /** The HTML the editor holds; empty when it holds nothing but an empty paragraph. */
  html(): string;
  focus(): void;
  toggle(mark: 'bold' | 'italic' | 'bulletList'): void;
  isActive(mark: 'bold' | 'italic' | 'bulletList'): boolean;
  /** Called after every change of content or selection. */
  onChange(listener: () => void): void;
  /** Called after every change of content only. */
  onInput(listener: () => void): void;
  destroy(): void;
}

/** Attaches an editor to `element`; `labelId` names the label that describes it. */
export function createTextEditor(element: HTMLElement, placeholder: string, labelId: string): TextEditor {
  const editor = new Editor({
    element,
    extensions: [StarterKit, Placeholder.configure({ placeholder })],
    editorProps: {
      attributes: { class: 'form-control text-editor', role: 'textbox', 'aria-multiline': 'true', 'aria-labelledby': labelId },
    },
  });
  return {
    html: () => (editor.isEmpty ? '' : editor.getHTML()),
    focus: () => editor.commands.focus(),
    toggle: (mark) => {
      const chain = editor.chain().focus();
      if (mark === 'bold') chain.toggleBold().run();
      else if (mark === 'italic') chain.toggleItalic().run();
      else chain.toggleBulletList().run();
    },
    isActive: (mark) => editor.isActive(mark),
    onChange: (listener) => {
      editor.on('transaction', listener);
    },
    onInput: (listener) => {
      editor.on('update', listener);
    },
    destroy: () => editor.destroy(),
  };
}
