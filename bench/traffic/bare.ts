// Bench-only reference: the least a log view must do per update (a counter and one line
// prepended to a 100-line list), paced like the app's traffic and watched the same way.
import { beginPhase, endPhase, freshTask, sleep, updateArrived } from './watch';

const count = document.getElementById('count') as HTMLElement;
const list = document.getElementById('list') as HTMLElement;
const tap = document.getElementById('tap') as HTMLButtonElement;
let taps = 0;
tap.addEventListener('click', () => (tap.textContent = `Tapped ${++taps}`));

async function traffic(rate: number, ms: number) {
  beginPhase();
  const period = 1000 / rate;
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < ms) {
    const wait = start + n * period - performance.now();
    if (wait > 0) await sleep(wait);
    await freshTask();
    n++;
    count.textContent = String(n);
    const item = document.createElement('li');
    item.textContent = `RX Response 01030400000${n}`;
    list.prepend(item);
    if (list.children.length > 100) list.lastElementChild?.remove();
    updateArrived();
  }
  const seconds = (performance.now() - start) / 1000;
  await sleep(200);
  return { sent: n, answered: n, repliesPerSecond: n / seconds, appMs: [], ...endPhase() };
}

Object.assign(window, { velmoraBench: { traffic } });
