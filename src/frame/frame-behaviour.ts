// The drawer and the menu lists open without script through invoker commands and the Popover API;
// this only covers browsers that lack invoker commands.
if (!('command' in HTMLButtonElement.prototype)) {
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[commandfor]')) {
    button.addEventListener('click', () => {
      const dialog = document.getElementById(button.getAttribute('commandfor') ?? '');
      if (!(dialog instanceof HTMLDialogElement)) return;
      if (button.getAttribute('command') === 'close') dialog.close();
      else dialog.showModal();
    });
  }
}
