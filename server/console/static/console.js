// The console works without this: it only adds "choose all" and a question before revoking a code.
for (const all of document.querySelectorAll('[data-choose-all]')) {
  const boxes = [...document.querySelectorAll('input[name="ids"][type="checkbox"]')];
  all.hidden = false;
  const sync = () => {
    // With three boxes, two ticked shows the mixed state and three shows ticked. The test for more
    // than zero keeps the main box unticked when the page has no boxes.
    const chosen = boxes.filter((box) => box.checked).length;
    all.checked = chosen === boxes.length && chosen > 0;
    all.indeterminate = chosen > 0 && chosen < boxes.length;
  };
  all.addEventListener('change', () => {
    // Setting checked from script fires no change event, so sync does not run for each box here.
    for (const box of boxes) box.checked = all.checked;
  });
  for (const box of boxes) box.addEventListener('change', sync);
  sync();
}

for (const button of document.querySelectorAll('button[data-confirm]')) {
  button.addEventListener('click', (event) => {
    if (!window.confirm(button.dataset.confirm)) event.preventDefault();
  });
}

if (document.querySelector('[data-passkey]') && window.PublicKeyCredential) import('./passkeys.js');
