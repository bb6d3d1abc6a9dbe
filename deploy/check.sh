#!/bin/sh
# Checks an installed Velmora site before nginx is reloaded: the key file and the key's
# side's token, the parts against this checkout's, the key's side's block of the site
# file, HTTP/2 on its HTTPS server, and nginx's own test. Prints one line per problem and exits 1 if there is any; it
# never prints the key or the token, not even inside nginx's own messages.
#   sh deploy/check.sh            (as root, from the checkout, after installing or updating)
# VELMORA_NGINX_DIR (default /etc/nginx) and VELMORA_NGINX_BIN (default nginx) point it
# elsewhere. (NGINX is nginx's own variable, for the sockets it inherits on an upgrade: it
# is not read here, and it is unset for nginx's test.)
set -uf
dir=${VELMORA_NGINX_DIR:-/etc/nginx}
nginx=${VELMORA_NGINX_BIN:-nginx}
parts_here=$(dirname "$0")/nginx/velmora
example=0123456789abcdef0123456789abcdef
service=https://api.openweathermap.org
problems=0
problem() {
    echo "velmora check: $*" >&2
    problems=$((problems + 1))
}

# A secret file: there, root's, readable by root alone.
private() {
    if [ ! -f "$1" ]; then
        problem "no file $1: $2"
        return 1
    fi
    mode=$(stat -c %a "$1")
    owner=$(stat -c %U "$1")
    case "$mode" in
        600 | 400) ;;
        *) problem "$1 is readable by others (mode $mode): chmod 600 $1" ;;
    esac
    [ "$owner" = root ] || problem "$1 belongs to $owner, not root: chown root:root $1"
    return 0
}

# The value that a file's "set $name value;" line gives, or nothing.
value_of() {
    sed -n "s/^[[:space:]]*set[[:space:]]*\\\$$2[[:space:]]*\\([^;[:space:]]*\\)[[:space:]]*;.*\$/\\1/p" "$1" | tail -n 1
}

key="$dir/velmora/owm-key.conf"
if private "$key" "install -m 600 deploy/nginx/velmora/owm-key.conf.example $key, then put the key in"; then
    value=$(value_of "$key" owm_appid)
    if [ -z "$value" ]; then
        problem "$key sets no \$owm_appid (a line: set \$owm_appid <your key>;)"
    elif [ "$value" = "$example" ]; then
        problem "$key still holds the example key: put your OpenWeatherMap key in"
    elif ! printf '%s\n' "$value" | grep -Eq '^[0-9a-f]{32}$'; then
        problem "$key: the key is not 32 lowercase hexadecimal characters"
    fi
fi

token="$dir/velmora/key-side-token.conf"
if private "$token" "make it with the README's command (Deploying, step 4)"; then
    value=$(value_of "$token" velmora_key_side_token)
    if ! printf '%s\n' "$value" | grep -Eq '^[0-9a-f]{32}$' || [ "$value" = 00000000000000000000000000000000 ]; then
        problem "$token: the token is not 32 random lowercase hexadecimal characters: make it again with the README's command"
    fi
fi

# The parts are replaced whole on every update; one that differs is left from another version.
for part in http.conf static.conf weather.conf weather-failed.conf service.conf headers.conf plain.conf weather.js; do
    if [ ! -f "$dir/velmora/$part" ]; then
        problem "missing $dir/velmora/$part: copy the parts again (README, Deploying)"
    elif [ -f "$parts_here/$part" ] && ! cmp -s "$parts_here/$part" "$dir/velmora/$part"; then
        problem "$dir/velmora/$part differs from this checkout's: copy the parts again (README, Update)"
    fi
done
[ -e "$dir/sites-enabled/velmora" ] || problem "the site is not enabled: ln -s ../sites-available/velmora $dir/sites-enabled/velmora"

site="$dir/sites-enabled/velmora"
if [ -f "$site" ]; then
    grep -q 'velmora\.example\.org' "$site" && problem "$site still names velmora.example.org: put your server's name in"
    resolver=$(sed -n 's/^[[:space:]]*resolver[[:space:]]\{1,\}\([^;[:space:]]*\).*$/\1/p' "$site" | head -n 1)
    if [ -n "$resolver" ] && [ -r /etc/resolv.conf ] && ! grep -Eq "^nameserver[[:space:]]+$resolver([[:space:]]|\$)" /etc/resolv.conf; then
        echo "velmora check: note: the resolver $resolver is not a nameserver of /etc/resolv.conf" >&2
    fi
    grep -v '^[[:space:]]*#' "$site" | grep -q 'owm-key\.conf' && problem "$site names the key file: only velmora/service.conf includes it"

    # The key's side's block: the server block that includes velmora/service.conf. Only
    # these directives may stand in it; anything else (a log, a TLS or service setting)
    # could send the key somewhere or write it down. Only the directive's name is printed.
    block=$(awk '
        /^[[:space:]]*server[[:space:]]*\{/ { depth = 1; text = ""; next }
        depth > 0 {
            line = $0
            sub(/#.*/, "", line)
            opens = gsub(/\{/, "{", line); closes = gsub(/\}/, "}", line)
            depth += opens - closes
            if (depth <= 0) { if (text ~ /include[[:space:]]+velmora\/service\.conf;/) { printf "%s", text; exit } depth = 0; next }
            text = text line "\n"
        }' "$site")
    if [ -z "$block" ]; then
        problem "$site has no server block that includes velmora/service.conf (the key's side)"
    else
        allowed='^(listen (127\.0\.0\.1|\[::1\]):[0-9]+;|(server_name|resolver|resolver_timeout) [^;]*;|set \$velmora_service [^;]*;|access_log [^;]* velmora_weather_failure if=\$velmora_failure_reason;|error_log /dev/null;|include velmora/service\.conf;)$'
        for name in $(printf '%s' "$block" | tr -s ' \t' '  ' | sed 's/^ //; s/ $//' | grep -v '^$' | grep -vE "$allowed" | sed 's/[[:space:];].*//'); do
            printf '%s\n' "$name" | grep -Eq '^[a-z_]+$' || name="(a line that is no directive)"
            problem "the key's side's block in $site has a line it must not have: $name (only listen on loopback, server_name, resolver, resolver_timeout, set \$velmora_service, the failure access_log and error_log /dev/null)"
        done
        printf '%s' "$block" | grep -Eq '^[[:space:]]*error_log[[:space:]]+/dev/null;' ||
            problem "the key's side's block in $site has no 'error_log /dev/null;': nginx's own lines there would quote the service's URL, and the key with it"
        used=$(printf '%s' "$block" | sed -n 's/^[[:space:]]*set[[:space:]]*\$velmora_service[[:space:]]*\([^;[:space:]]*\)[[:space:]]*;.*$/\1/p' | tail -n 1)
        if [ "$used" != "$service" ]; then
            # Its scheme and host only: the rest of what was written there could be anything.
            shown=$(printf '%s' "$used" | sed -n 's#^\([a-zA-Z][a-zA-Z0-9+.-]*://[^/?#]*\).*$#\1#p' | tr -cd 'A-Za-z0-9.:/_-')
            [ -n "$shown" ] || shown=$([ -n "$used" ] && echo "something that is no URL" || echo "no service")
            problem "the key's side sends the key to $shown, not to $service: set \$velmora_service $service;"
        fi
        port=$(printf '%s' "$block" | sed -n 's/^[[:space:]]*listen[[:space:]]*[^;]*:\([0-9]*\)[[:space:]]*;.*$/\1/p' | head -n 1)
        grep -Eq "^[[:space:]]*proxy_pass[[:space:]]+http://(127\.0\.0\.1|\[::1\]):$port;" "$site" ||
            problem "the weather location's proxy_pass in $site is not the key's side's port ($port)"
    fi
fi

# HTTP/2 on the phones' side: a phone without the service worker (a first visit) asks for
# every frame, and HTTP/1.1's six connections queue them behind each other. Either form
# turns it on: "http2 on;" in the block (nginx 1.25.1 and later) or "http2" on each of its
# "listen ... ssl" lines (the only form that older versions, Debian 12's 1.22, know).
if [ -f "$site" ]; then
    tls=$(awk '
        function flush() { if (tls) print (off ? "off" : on ? "on" : bare ? "off" : "listen"); tls = on = off = bare = 0 }
        { line = $0; sub(/#.*/, "", line) }
        depth == 0 { if (line ~ /^[[:space:]]*server[[:space:]]*\{/) depth = 1; next }
        {
            if (depth == 1) {
                if (line ~ /^[[:space:]]*listen[[:space:]][^;]*[[:space:]]ssl([[:space:]]|;)/) {
                    tls = 1
                    if (line !~ /[[:space:]]http2([[:space:]]|;)/) bare = 1
                }
                if (line ~ /^[[:space:]]*http2[[:space:]]+on[[:space:]]*;/) on = 1
                if (line ~ /^[[:space:]]*http2[[:space:]]+off[[:space:]]*;/) off = 1
            }
            depth += gsub(/\{/, "{", line) - gsub(/\}/, "}", line)
            if (depth <= 0) { flush(); depth = 0 }
        }' "$site")
    if [ -z "$tls" ]; then
        problem "$site has no HTTPS server (a server block with listen ... ssl)"
    elif printf '%s\n' "$tls" | grep -qx off; then
        problem "HTTP/2 is off in $site's HTTPS server: put http2 on each of its listen ... ssl lines (listen 443 ssl http2;), or on nginx 1.25.1 and later the line http2 on; in the block"
    elif printf '%s\n' "$tls" | grep -qx listen; then
        version=$(unset NGINX; "$nginx" -v 2>&1 | sed -n 's#^nginx version: nginx/\([0-9][0-9.]*\).*$#\1#p' | head -n 1)
        if [ -n "$version" ] && [ "$(printf '1.25.1\n%s\n' "$version" | sort -V | head -n 1)" = 1.25.1 ]; then
            echo "velmora check: note: nginx $version warns about http2 on listen lines: take it off them and put http2 on; in the HTTPS server block" >&2
        fi
    fi
fi

# Every word of the two secret files is hidden from nginx's messages, which quote a line
# they cannot read ("unknown directive ...").
hide() {
    awk -v files="$key $token" '
        BEGIN {
            n = split(files, f, " ")
            for (i = 1; i <= n; i++)
                while ((getline line < f[i]) > 0) {
                    m = split(line, w, /[][:space:];{}"'"'"'()]+/)
                    for (j = 1; j <= m; j++) if (length(w[j]) >= 6 && w[j] !~ /^\$/) secret[w[j]] = 1
                }
        }
        { for (s in secret) while ((i = index($0, s)) > 0) $0 = substr($0, 1, i - 1) "(hidden)" substr($0, i + length(s)); print }'
}

if ! out=$(unset NGINX; "$nginx" -t 2>&1); then
    printf '%s\n' "$out" | hide >&2
    case "$out" in
        *js_import* | *js_content*) echo "velmora check: note: the key's side needs nginx's njs module: apt-get install -y libnginx-mod-http-js" >&2 ;;
    esac
    problem "nginx -t failed"
fi

if [ "$problems" -gt 0 ]; then
    echo "velmora check: $problems problem(s); nginx was not reloaded" >&2
    exit 1
fi
echo "velmora check: the set-up is complete"
