import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sidebarFolders } from '../../data/phrases/folderWrites';
import { FolderList } from './FolderList';

const ROW_HEIGHT = 32;

// The test DOM lays nothing out; each entry gets the box a browser would give it, by its place.
function layOutRows() {
  return vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: Element,
  ) {
    const row = this.closest('li');
    const index = row ? [...row.parentElement!.children].indexOf(row) : 0;
    const top = index * ROW_HEIGHT;
    return {
      x: 0,
      y: top,
      top,
      left: 0,
      width: 200,
      height: ROW_HEIGHT,
      right: 200,
      bottom: top + ROW_HEIGHT,
      toJSON: () => ({}),
    };
  });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('FolderList', () => {
  it('moves a folder by keyboard and reports the list as displayed', async () => {
    layOutRows();
    const onMoveFolder = vi.fn();
    const folders = sidebarFolders([], []);
    render(
      <FolderList
        folders={folders}
        selectedView="All"
        onSelectView={vi.fn()}
        onMoveFolder={onMoveFolder}
      />,
    );
    const grip = screen.getByRole('button', { name: 'Drag General' });
    grip.focus();
    // The sensor listens for the next keys from the task after the one that picked the entry up.
    const press = async (code: string) =>
      act(async () => {
        fireEvent.keyDown(grip, { key: code === 'Space' ? ' ' : code, code });
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    await press('Space');
    await press('ArrowDown');
    await press('Space');
    expect(onMoveFolder).toHaveBeenCalledWith('cat-general', 'cat-email', [
      'cat-general',
      'cat-email',
      'cat-coding',
      'cat-support',
      'cat-personal',
    ]);
  });
});
