// What `npm start` derives from its two ports, and how it shows the backend's log lines.
// CommonJS so that scripts/start.mjs and the jest tests share it.
'use strict';

const API_PORT = 3333;
const WEB_PORT = 8081;

function port(value, name) {
  const text = String(value).trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) throw new Error(`${name} must be a port number (got "${value}")`);
  return n;
}

/**
 * The backend's port from PORT or --api-port, the dev server's from WEB_PORT, --web-port or
 * Expo's own --port/-p; flags win over the environment. Everything else goes on to Expo.
 * `lanAddresses` are this machine's network addresses, allowed as origins when the backend
 * listens on every interface (HOST=0.0.0.0), so a browser elsewhere on the network may call it.
 * `platform` is Node's name of the system (`process.platform`).
 */
function startSettings(argv, env, lanAddresses = [], platform = process.platform) {
  let apiPort = env.PORT?.trim() ? port(env.PORT, 'PORT') : API_PORT;
  let webPort = env.WEB_PORT?.trim() ? port(env.WEB_PORT, 'WEB_PORT') : WEB_PORT;
  const expoArgs = [];
  for (let i = 0; i < argv.length; i += 1) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const takes = { '--api-port': 'api', '--web-port': 'web', '--port': 'web', '-p': 'web' }[flag];
    if (!takes) {
      expoArgs.push(argv[i]);
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a port number`);
    if (takes === 'api') apiPort = port(value, flag);
    else webPort = port(value, flag);
  }
  if (apiPort === webPort) throw new Error(`the backend and the dev server cannot share port ${apiPort}`);

  const host = env.HOST?.trim() || '127.0.0.1';
  const everyInterface = host === '0.0.0.0' || host === '::';
  const webHosts = ['localhost', '127.0.0.1', ...(everyInterface ? lanAddresses : [])];
  const backendEnv = { PORT: String(apiPort) };
  if (!env.CORS_ORIGINS?.trim()) backendEnv.CORS_ORIGINS = webHosts.map((h) => `http://${h}:${webPort}`).join(',');
  // A development build looks for the backend on the dev server's host, at this port, and asks
  // the backend's own postal-code stand-in (offline, every CEP of the demo) unless told another.
  const expoEnv = { EXPO_PUBLIC_API_PORT: String(apiPort) };
  const ownCep = env.EXPO_PUBLIC_CEP_URL?.trim();
  if (!ownCep) expoEnv.EXPO_PUBLIC_CEP_STAND_IN = '1';
  // Expo opens a browser for --web; a machine without a desktop has none to open (xdg-open fails).
  if (!env.BROWSER?.trim() && !hasDesktop(env, platform)) expoEnv.BROWSER = 'none';
  const cepNote = ownCep
    ? `Address lookup (CEP): ${ownCep} (EXPO_PUBLIC_CEP_URL).`
    : `Address lookup (CEP): the backend's offline stand-in, http://${host === '0.0.0.0' || host === '::' ? 'HOST' : host}:${apiPort}/ws/ (builds made otherwise use ViaCEP).`;
  return {
    apiPort,
    webPort,
    backendEnv,
    expoEnv,
    expoArgs: [...expoArgs, '--port', String(webPort)],
    cepNote,
  };
}

/** Whether a browser can be opened here: any system but Linux, or a Linux session with a display. */
function hasDesktop(env, platform) {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

const LEVELS = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields every line carries, or that the short form already shows.
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime']);

/**
 * Turns backend lines into lines for a person: a JSON log record becomes
 * "HH:MM:SS LEVEL message key=value", and a request one line once it has finished, with its
 * method, URL, status and time. Other lines pass unchanged. Returns null for a line to drop.
 */
function logFormatter() {
  const open = new Map();
  return (line) => {
    let record;
    try {
      record = JSON.parse(line);
    } catch {
      return line;
    }
    if (record === null || typeof record !== 'object' || typeof record.level !== 'number') return line;
    if (record.msg === 'incoming request' && record.reqId !== undefined) {
      open.set(record.reqId, record.req ?? {});
      return null;
    }
    let text = record.msg ?? '';
    if (record.msg === 'request completed' && record.res) {
      const req = open.get(record.reqId) ?? {};
      open.delete(record.reqId);
      const ms = typeof record.responseTime === 'number' ? ` (${Math.round(record.responseTime)} ms)` : '';
      text = `${req.method ?? '?'} ${req.url ?? '?'} ${record.res.statusCode}${ms}`;
    }
    const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
    const level = (LEVELS[record.level] ?? String(record.level)).padEnd(5);
    const extra = Object.entries(record)
      .filter(([key]) => !SHOWN.has(key))
      .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
    return [time, level, text, ...extra].join(' ');
  };
}

module.exports = { startSettings, logFormatter, API_PORT, WEB_PORT };
