#!/bin/sh
# Checks an installed Velmora site before nginx is reloaded: the key file, the parts and
# nginx's own test. Prints one line per problem and exits 1 if there is any.
#   sh deploy/check.sh            (as root, after installing or updating)
# VELMORA_NGINX_DIR (default /etc/nginx) and NGINX (default nginx) point it elsewhere.
set -u
dir=${VELMORA_NGINX_DIR:-/etc/nginx}
nginx=${NGINX:-nginx}
example=0123456789abcdef0123456789abcdef
problems=0
problem() {
    echo "velmora check: $*" >&2
    problems=$((problems + 1))
}

key="$dir/velmora/owm-key.conf"
if [ ! -f "$key" ]; then
    problem "no key file $key: install -m 600 deploy/nginx/velmora/owm-key.conf.example $key, then put the key in"
else
    # The key itself is never printed.
    value=$(sed -n 's/^[[:space:]]*set[[:space:]]*\$owm_appid[[:space:]]*\([^;[:space:]]*\)[[:space:]]*;.*$/\1/p' "$key" | tail -n 1)
    if [ -z "$value" ]; then
        problem "$key sets no \$owm_appid (a line: set \$owm_appid <your key>;)"
    elif [ "$value" = "$example" ]; then
        problem "$key still holds the example key: put your OpenWeatherMap key in"
    elif ! printf '%s\n' "$value" | grep -Eq '^[0-9a-f]{32}$'; then
        problem "$key: the key is not 32 lowercase hexadecimal characters"
    fi
    mode=$(stat -c %a "$key")
    owner=$(stat -c %U "$key")
    case "$mode" in
        600 | 400) ;;
        *) problem "$key is readable by others (mode $mode): chmod 600 $key" ;;
    esac
    [ "$owner" = root ] || problem "$key belongs to $owner, not root: chown root:root $key"
fi

for part in http.conf static.conf weather.conf weather-failed.conf service.conf headers.conf plain.conf; do
    [ -f "$dir/velmora/$part" ] || problem "missing $dir/velmora/$part: copy the parts again (README, Deploying)"
done
[ -e "$dir/sites-enabled/velmora" ] || problem "the site is not enabled: ln -s ../sites-available/velmora $dir/sites-enabled/velmora"

site="$dir/sites-enabled/velmora"
if [ -f "$site" ]; then
    grep -q 'velmora\.example\.org' "$site" && problem "$site still names velmora.example.org: put your server's name in"
    resolver=$(sed -n 's/^[[:space:]]*resolver[[:space:]]\{1,\}\([^;[:space:]]*\).*$/\1/p' "$site" | head -n 1)
    if [ -n "$resolver" ] && [ -r /etc/resolv.conf ] && ! grep -Eq "^nameserver[[:space:]]+$resolver([[:space:]]|\$)" /etc/resolv.conf; then
        echo "velmora check: note: the resolver $resolver is not a nameserver of /etc/resolv.conf" >&2
    fi
fi

if ! out=$("$nginx" -t 2>&1); then
    printf '%s\n' "$out" >&2
    problem "nginx -t failed"
fi

if [ "$problems" -gt 0 ]; then
    echo "velmora check: $problems problem(s); nginx was not reloaded" >&2
    exit 1
fi
echo "velmora check: the set-up is complete"
