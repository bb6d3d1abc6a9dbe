#!/bin/sh
# Puts a build into the web root and clears out the files that only builds replaced more
# than 30 days ago shipped (phones that still run a recent build may fetch its files).
# A file of the build now in place is never deleted, however long ago the last update
# was, nor a file that no build shipped (one of your own).
#   sh deploy/update-app.sh dist /var/www/velmora        (as root)
# Each build's file list is kept in WEBROOT/.velmora-builds/ (a dotfile: never served).
set -euf
dist=${1:?usage: sh deploy/update-app.sh DIST WEBROOT}
root=${2:?usage: sh deploy/update-app.sh DIST WEBROOT}
days=30
[ -f "$dist/index.html" ] || { echo "update-app: no build in $dist (no index.html): npm run build first" >&2; exit 1; }
[ -d "$root" ] || { echo "update-app: no folder $root: install -d -m 755 $root" >&2; exit 1; }
state="$root/.velmora-builds"
mkdir -p "$state"

last=$(ls "$state" | sed -n 's/^\([0-9][0-9]*\)\.list$/\1/p' | sort -n | tail -n 1)
next=$((${last:-0} + 1))
(cd "$dist" && find . -type f) | sort > "$state/$next.list.new"
cp -R "$dist/." "$root/"
mv "$state/$next.list.new" "$state/$next.list"

# A list is still needed while the build after it has been in place for less than 30 days;
# the newest is always needed.
keep="$state/keep.tmp"
: > "$keep"
old=""
set -- $(ls "$state" | sed -n 's/^\([0-9][0-9]*\)\.list$/\1/p' | sort -n)
while [ $# -gt 0 ]; do
    list=$1
    shift
    if [ $# -eq 0 ] || [ -n "$(find "$state/$1.list" -mtime -"$days")" ]; then
        cat "$state/$list.list" >> "$keep"
    else
        old="$old $list"
    fi
done
sort -u "$keep" -o "$keep"

gone=0
for list in $old; do cat "$state/$list.list"; done | sort -u | comm -23 - "$keep" | while IFS= read -r f; do
    # Only paths that a build's own find wrote: inside the web root.
    case "$f" in
        ./*/../* | ./../* | */.. ) continue ;;
        ./*) rm -f -- "$root/$f" ;;
    esac
done
for list in $old; do
    rm -f "$state/$list.list"
    gone=$((gone + 1))
done
rm -f "$keep"
echo "update-app: the build is in $root; files of $gone build(s) replaced more than $days days ago cleared out"
