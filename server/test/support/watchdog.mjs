// The watchdog of support/reaper.ts: reads "+pid" (a program started) and "-pid" (it has exited) from
// its standard input, and once that input ends (the process that started them has gone, whichever
// way) kills every program still listed.
const living = new Set();
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const lines = (rest + chunk).split('\n');
  rest = lines.pop();
  for (const line of lines) {
    if (line[0] === '+') living.add(Number(line.slice(1)));
    else living.delete(Number(line.slice(1)));
  }
});
process.stdin.on('end', () => {
  for (const pid of living) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});
