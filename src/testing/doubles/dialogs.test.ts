import { describe, expect, it } from 'vitest';
import { createScriptedDialogs } from './dialogs';

const box = {
  title: 'T',
  message: 'Delete?',
  buttons: ['Delete', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};
const save = { title: 'Export', defaultPath: 'w.pdf', filters: [] };
const open = { title: 'Import', filters: [] };

describe('scripted dialogs', () => {
  it('answer in order, from fixed answers and from functions of the options', async () => {
    const dialogs = createScriptedDialogs({ whenEmpty: 'cancel' });
    dialogs.queues.messageBox.push(0, (options) => options.buttons.length - 1);
    dialogs.queues.save.push('/tmp/a.pdf', null);
    dialogs.queues.open.push(['/tmp/a', '/tmp/b'], []);
    expect(await dialogs.showMessageBox(box)).toEqual({ response: 0 });
    expect(await dialogs.showMessageBox(box)).toEqual({ response: 1 });
    expect(await dialogs.showSaveDialog(save)).toEqual({ canceled: false, filePath: '/tmp/a.pdf' });
    expect(await dialogs.showSaveDialog(save)).toEqual({ canceled: true });
    expect(await dialogs.showOpenDialog(open)).toEqual({
      canceled: false,
      filePaths: ['/tmp/a', '/tmp/b'],
    });
    expect(await dialogs.showOpenDialog(open)).toEqual({ canceled: true, filePaths: [] });
    expect(dialogs.shown.map((shown) => shown.kind)).toEqual([
      'messageBox',
      'messageBox',
      'save',
      'save',
      'open',
      'open',
    ]);
  });

  it('cancel a dialog nobody planned for, or fail it, as asked', async () => {
    const cancelling = createScriptedDialogs({ whenEmpty: 'cancel' });
    expect(await cancelling.showMessageBox(box)).toEqual({ response: box.cancelId });
    expect(await cancelling.showSaveDialog(save)).toEqual({ canceled: true });
    expect(await cancelling.showOpenDialog(open)).toEqual({ canceled: true, filePaths: [] });

    const failing = createScriptedDialogs({ whenEmpty: 'fail' });
    await expect(failing.showMessageBox(box)).rejects.toThrow(
      'No scripted answer left for the message box “Delete?”',
    );
    await expect(failing.showSaveDialog(save)).rejects.toThrow('save dialog “Export”');
    await expect(failing.showOpenDialog(open)).rejects.toThrow('open dialog “Import”');
    expect(failing.shown).toHaveLength(3);
  });

  it('answer from queues the caller keeps and fills later', async () => {
    const queues = { messageBox: [], save: [], open: ['/tmp/backup'] };
    const dialogs = createScriptedDialogs({ queues, whenEmpty: 'fail' });
    queues.open.push('/tmp/later');
    expect((await dialogs.showOpenDialog(open)).filePaths).toEqual(['/tmp/backup']);
    expect((await dialogs.showOpenDialog(open)).filePaths).toEqual(['/tmp/later']);
  });
});
