// The key's side of the weather paths (nginx's njs): one request to the weather service
// with the server's key, answered within a deadline for the whole exchange, and nothing
// of the service's reply passed on but a checked JSON body. Every other outcome is the
// site's own small JSON reply. Its reason goes in X-Velmora-Reason to the key's side's
// cache location, which writes the failure log line and passes the header no further.
/* global ngx */

// The phone has its answer within 5 s: this, plus the cache locks' 0.5 s steps.
const DEADLINE_MS = 3000;
// The largest reply the service sends (40 entries of the 3-hour forecast) is about 16 KB.
const MAX_BODY = 65536;
const KEY = /^[0-9a-f]{32}$/;
const EXAMPLE_KEY = '0123456789abcdef0123456789abcdef';
const PATH = /^\/_velmora(\/data\/2\.5\/(?:weather|forecast|forecast\/daily))$/;
const PLACE = /^-?\d{1,3}\.\d\d$/;

const MESSAGES = {
  key: "the server's weather key is not set up",
  401: "the weather service refused the server's key",
  429: 'too many weather requests: try again later',
  502: 'the weather service could not be reached',
  broken: 'the weather service sent a broken reply',
  504: 'the weather service did not answer in time',
  other: 'the weather service failed',
};

function answer(r, status, message, reason, serviceStatus) {
  r.headersOut['X-Velmora-Reason'] = reason;
  if (serviceStatus !== undefined) r.headersOut['X-Velmora-Service-Status'] = String(serviceStatus);
  r.headersOut['Content-Type'] = 'application/json';
  // A phone told "not now" asks once more after the 20 s the failure is kept.
  if (status === 429 || status === 503) r.headersOut['Retry-After'] = '21';
  r.return(status, JSON.stringify({ cod: String(status), message }));
}

/** The service's own query, from the one the phones' side rebuilt, with the key. */
function serviceUrl(r, key) {
  const a = r.args;
  if (!PLACE.test(a.lat || '') || !PLACE.test(a.lon || '')) return null;
  let q = `lat=${a.lat}&lon=${a.lon}&appid=${key}`;
  if (a.units === 'metric' || a.units === 'imperial' || a.units === 'standard') q += `&units=${a.units}`;
  if (/^[1-9]\d?$/.test(a.cnt || '')) q += `&cnt=${a.cnt}`;
  if (a.mode === 'json') q += '&mode=json';
  return `${r.variables.velmora_service}${PATH.exec(r.uri)[1]}?${q}`;
}

/** Why the request did not get a reply, from njs's own words for it. */
function whyNot(err, url) {
  const text = String(err && err.message);
  if (/resolv|host not found/i.test(text)) return "the service's name could not be looked up";
  if (/ssl|certificate|handshake|verify/i.test(text)) return "the service's TLS certificate could not be verified";
  if (/prematurely closed|closed connection|incomplete/i.test(text)) return "the service's reply was cut short";
  if (/too large|size/i.test(text)) return "the service's reply is too large";
  if (/timed out|timeout/i.test(text)) return 'the service did not answer in time';
  // njs says "connect failed" for a refusal and for a certificate it does not trust alike.
  if (/refused|connect/i.test(text)) {
    return url.startsWith('https:')
      ? 'the connection to the service failed: refused, down, or a TLS certificate that could not be verified'
      : 'the service refused the connection or is down';
  }
  return 'the service could not be reached';
}

function checkedReply(r, key, res, text) {
  const s = res.status;
  if (s >= 300 && s < 400) return answer(r, 502, MESSAGES[502], 'the service redirected, not followed', s);
  if (s === 401) return answer(r, 401, MESSAGES[401], 'the service refused the key (401)', s);
  if (s === 429) return answer(r, 429, MESSAGES[429], 'the service says the key is over its limit (429)', s);
  if (s >= 400 && s < 600) return answer(r, s, MESSAGES.other, `the service answered with an error (${s})`, s);
  if (s < 200 || s >= 300) return answer(r, 502, MESSAGES.broken, `the service answered with status ${s}`, s);
  const type = res.headers.get('Content-Type') || '';
  let body = null;
  if (/^application\/json\s*(?:;|$)/i.test(type)) {
    try {
      body = JSON.parse(text);
      // njs 0.7 has no catch without a binding.
      // eslint-disable-next-line @typescript-eslint/no-unused-vars
    } catch (err) {
      body = null;
    }
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return answer(r, 502, MESSAGES.broken, "the service's reply is no JSON", s);
  }
  if (text.indexOf(key) !== -1) return answer(r, 502, MESSAGES.broken, "the service's reply quotes the key", s);
  r.headersOut['Content-Type'] = 'application/json; charset=utf-8';
  r.return(200, text);
}

async function fetchWeather(r) {
  const key = r.variables.owm_appid || '';
  if (key === EXAMPLE_KEY) {
    return answer(
      r,
      500,
      MESSAGES.key,
      'the weather key is still the example one: put the real key in /etc/nginx/velmora/owm-key.conf',
    );
  }
  if (!KEY.test(key)) {
    return answer(
      r,
      500,
      MESSAGES.key,
      'the weather key is not 32 lowercase hexadecimal characters: see /etc/nginx/velmora/owm-key.conf',
    );
  }
  const url = serviceUrl(r, key);
  if (url === null) return answer(r, 400, 'wrong place', 'a place the phones side did not round');

  // The first of the deadline and the service's reply answers; the other is ignored.
  let answered = false;
  const once = (f) => {
    if (answered) return;
    answered = true;
    f();
  };
  const timer = setTimeout(
    () =>
      once(() => answer(r, 504, MESSAGES[504], `the service did not answer in time (${DEADLINE_MS / 1000} s in all)`)),
    DEADLINE_MS,
  );
  let res;
  let text;
  try {
    res = await ngx.fetch(url, { headers: { Accept: 'application/json' }, max_response_body_size: MAX_BODY });
    text = await res.text();
  } catch (err) {
    clearTimeout(timer);
    const why = whyNot(err, url);
    const timedOut = /in time/.test(why);
    const message = timedOut ? MESSAGES[504] : /cut short|too large/.test(why) ? MESSAGES.broken : MESSAGES[502];
    return once(() => answer(r, timedOut ? 504 : 502, message, why));
  }
  clearTimeout(timer);
  once(() => checkedReply(r, key, res, text));
}

export default { fetchWeather };
