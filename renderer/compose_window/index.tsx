// The compose window's page entry; its form arrives with the compose work.
import '../shared/global.css';

const root = document.getElementById('root');
if (root) root.textContent = 'Brevanto';
export {};
