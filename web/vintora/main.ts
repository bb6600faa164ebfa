// Entry of the public Vintora page (free.html).
import { renderVintora } from './page.ts';

const root = document.getElementById('vintora');
if (root) renderVintora(root, new AbortController().signal);
