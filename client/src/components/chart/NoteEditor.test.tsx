/*
 * Drives the rendered editor with key events and spied callbacks, and checks the placement
 * function directly with numbers. Each open() call renders a new editor with its own spies, so the
 * saving and discarding halves of one test stay apart.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { NoteEditor, noteEditorPosition } from './NoteEditor.js';

beforeAll(englishReady);
afterEach(cleanup);

function open() {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  render(
    <NoteEditor
      state={{ time: 1, price: 1, x: 50, y: 50, text: '', bg: true }}
      areaSize={{ width: 800, height: 500 }}
      onSave={onSave}
      onCancel={onCancel}
    />,
  );
  const box = screen.getByPlaceholderText('Note text');
  return { onSave, onCancel, box };
}

describe('note editor', () => {
  it('saves on Enter, keeps Shift+Enter for a line break and discards on Escape', () => {
    const a = open();
    fireEvent.change(a.box, { target: { value: 'buy here' } });
    fireEvent.keyDown(a.box, { key: 'Enter', shiftKey: true });
    expect(a.onSave).not.toHaveBeenCalled();
    fireEvent.keyDown(a.box, { key: 'Enter' });
    expect(a.onSave).toHaveBeenCalledWith('buy here', true);
    // Removes the first editor, as the placeholder query in open() fails when two boxes match.
    cleanup();
    const b = open();
    fireEvent.change(b.box, { target: { value: 'gone' } });
    fireEvent.keyDown(b.box, { key: 'Escape' });
    expect(b.onCancel).toHaveBeenCalled();
    expect(b.onSave).not.toHaveBeenCalled();
  });

  it('stays inside the chart area', () => {
    // The right limit is 800 - 220 - 4 = 576 and the lower one 500 - 120 = 380.
    expect(noteEditorPosition(790, 490, { width: 800, height: 500 })).toEqual({ left: 576, top: 380 });
    // Without a size, -50 + 10 = -40 is raised to the margin of 4.
    expect(noteEditorPosition(-50, -50, null)).toEqual({ left: 4, top: 4 });
  });
});
