// The look of the shell's dialog windows.

export const DIALOG_STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; padding: 20px 22px; background: #15151d; color: #e6e6f0;
  font: 14px/1.45 system-ui, sans-serif; }
h1 { font-size: 15px; margin: 0 0 6px; }
p { margin: 0 0 12px; color: #b8b8c8; white-space: pre-wrap; }
.error { color: #ff8a8a; min-height: 1.45em; }
input { width: 100%; padding: 8px 10px; border-radius: 6px; border: 1px solid #34344a;
  background: #0d0d12; color: inherit; font: inherit; }
input:focus, button:focus-visible { outline: 2px solid #7c6dd8; outline-offset: 1px; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; }
button { padding: 7px 14px; border-radius: 6px; border: 1px solid #34344a;
  background: #22222e; color: inherit; font: inherit; cursor: pointer; }
button.default { background: #7c6dd8; border-color: #7c6dd8; color: #fff; }
ul { list-style: none; margin: 10px 0 0; padding: 0; height: 210px; overflow: auto;
  border: 1px solid #34344a; border-radius: 6px; background: #0d0d12; }
li { padding: 4px 10px; cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
li:hover, li.selected { background: #2a2840; }
li.folder::before { content: '\\1F4C1\\00A0'; }
.where { font-size: 12px; color: #8a8aa0; overflow-wrap: anywhere; }
/* In the app's own window (the start-up failure): a card in the middle of it. */
@media (min-width: 700px) {
  html { background: #0d0d12; }
  body { max-width: 620px; margin: 18vh auto 0; border: 1px solid #34344a; border-radius: 10px; }
  p { overflow-wrap: anywhere; }
}
`;
