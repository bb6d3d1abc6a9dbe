#!/usr/bin/env bash
# The tests on any machine, fresh or not: installs what they need that is missing (Debian's
# packages, then the npm packages) and runs them all. With --setup it only installs.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian's packages: chromium for the browser tests, nginx with its njs module and openssl
# for the deployment set-up's tests, ffmpeg for the footage command's tests.
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ ! -x /usr/bin/chromium ] && [ -z "${CHROMIUM_PATH:-}" ]; then
  missing+=(chromium)
fi
if [ ! -x /usr/sbin/nginx ] && ! command -v nginx >/dev/null 2>&1 && [ -z "${NGINX_PATH:-}" ]; then
  missing+=(nginx)
fi
# The deployment's key's side runs on nginx's njs module.
if [ ! -e /usr/lib/nginx/modules/ngx_http_js_module.so ] && [ -z "${NGINX_NJS_MODULE:-}" ]; then
  missing+=(libnginx-mod-http-js)
fi
if ! command -v openssl >/dev/null 2>&1; then
  missing+=(openssl)
fi
if ! command -v ffmpeg >/dev/null 2>&1 || ! command -v ffprobe >/dev/null 2>&1; then
  missing+=(ffmpeg)
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif command -v sudo >/dev/null 2>&1; then
    as_root=(sudo)
  else
    echo "The tests need Debian's ${missing[*]}: run apt-get install -y ${missing[*]} as root, then this again" >&2
    exit 1
  fi
  echo "Installing Debian's ${missing[*]} for the tests"
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# The npm packages, as the lock file pins them, unless they are all in place already.
if ! npm ls --depth=0 >/dev/null 2>&1; then
  npm ci --no-audit --no-fund
fi

if [ "${1:-}" != --setup ]; then
  npm test
fi
