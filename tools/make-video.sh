#!/usr/bin/env bash
# Makes the sample video lessons of the demo catalogue: a coloured slide with the lesson's title
# and a running clock, and Mandarin speech from espeak-ng, encoded by ffmpeg as small H.264/AAC
# MP4 files (they play in every browser that plays H.264), and video-lengths.json with each
# file's length in seconds, which the seed gives the video lessons as their duration. The results
# are committed; npm start needs none of the tools. Run it again after changing a text:
#   bash tools/make-video.sh
set -euo pipefail
cd "$(dirname "$0")/.."

out=server/media/lessons
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

for tool in espeak-ng ffmpeg ffprobe fc-match; do
  command -v "$tool" >/dev/null || { echo "needs $tool (Debian packages espeak-ng, ffmpeg and fontconfig)" >&2; exit 1; }
done
font=$(fc-match -f '%{file}' 'Noto Sans CJK SC:style=Regular')
[ -f "$font" ] || { echo "needs a Chinese font (Debian package fonts-noto-cjk)" >&2; exit 1; }

# name|slide colour|title|spoken text. The first two are short on purpose: the demo column that
# starts with them shows the next video starting by itself.
videos=$(cat <<'VIDEOS'
video-first-minute|0x0d3b66|带看第一分钟|带看的第一分钟，先问客户今天最想看什么。
video-route|0x1b4332|带看路线怎么排|最想推荐的房子，放在第二套或第三套。
video-reception|0x3c1642|接待客户的黄金三分钟|开门、递水、第一句话。用三分钟建立信任，顺势了解客户的购房目的、预算和决策人。
video-sandtable|0x5f0f40|讲盘五步法|区位、配套、产品、价格、稀缺。把沙盘讲成一个故事，每一步只让客户记住一句话。
video-signing|0x283618|签约现场的讲解顺序|认购书、首付、贷款，按顺序讲清楚。可能让客户犹豫的条款，要提前讲透。
video-market|0x14213d|楼市周期|利率、人口和土地，决定了楼市的长期走势。看懂周期，才能给客户靠谱的建议。
VIDEOS
)

json="{"
while IFS='|' read -r name colour title text; do
  [ -n "$name" ] || continue
  espeak-ng -v cmn -s 180 -w "$work/$name.wav" "$text" </dev/null
  speech=$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$work/$name.wav")
  length=$(awk -v s="$speech" 'BEGIN { printf "%.2f", s + 1 }')
  printf '%s' "$title" >"$work/$name.title"
  printf '%s' 'Orvelle 视频课' >"$work/$name.brand"
  ffmpeg -nostdin -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=$colour:s=480x270:r=15:d=$length" \
    -i "$work/$name.wav" \
    -filter_complex "[0:v]drawbox=x=0:y=ih-8:w=iw:h=8:color=0x0090FB@0.9:t=fill,\
drawtext=fontfile=$font:textfile=$work/$name.brand:fontsize=16:fontcolor=white@0.7:x=20:y=20,\
drawtext=fontfile=$font:textfile=$work/$name.title:fontsize=30:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-10,\
drawtext=fontfile=$font:text='%{pts\:hms}':fontsize=16:fontcolor=white@0.8:x=w-text_w-20:y=20[v];\
[1:a]apad,atrim=0:$length,aresample=22050[a]" \
    -map '[v]' -map '[a]' -t "$length" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryslow -crf 32 -maxrate 90k -bufsize 180k -g 30 \
    -c:a aac -b:a 32k -ac 1 -movflags +faststart -map_metadata -1 "$out/$name.mp4"
  seconds=$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$out/$name.mp4")
  printf '%-24s %6.2f s  %7d bytes\n' "$name.mp4" "$seconds" "$(stat -c %s "$out/$name.mp4")"
  json+=$'\n'"  \"$name.mp4\": $(printf '%.3f' "$seconds"),"
done <<<"$videos"
printf '%s\n}\n' "${json%,}" >"$out/video-lengths.json"
echo "wrote $out/video-lengths.json"
