// The window's page entry; its components arrive with the user-interface work.
const root = document.getElementById('root');
if (root) root.textContent = 'Brevanto';
export {};
