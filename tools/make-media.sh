#!/usr/bin/env bash
# Makes the spoken sample lessons of the demo catalogue: Mandarin speech from espeak-ng, encoded
# by ffmpeg as small mono MP3 files, and lengths.json with each file's length in seconds, which
# the seed gives the lessons as their duration. Each sentence is spoken on its own and the clips
# joined, so the offset of every sentence is known: paragraphs.json lists, per file, each
# sentence with the second it starts at, and the seed makes the manuscripts that follow the voice
# from it. The results are committed; npm start needs none of these tools. Run it again after
# changing a text: bash tools/make-media.sh
set -euo pipefail
cd "$(dirname "$0")/.."

out=server/media/lessons
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

for tool in espeak-ng ffmpeg ffprobe node; do
  command -v "$tool" >/dev/null || { echo "needs $tool (Debian packages espeak-ng and ffmpeg)" >&2; exit 1; }
done

# name|text. The first two are a few seconds long on purpose: the demo column that starts with
# them shows the next lesson starting by itself.
texts=$(cat <<'TEXTS'
motto-rejection|被拒绝，是成交的开始。别灰心，下一位客户就在路上。
motto-one-more-call|今天多打一个电话，明天就多一位客户。
motto-mindset|好状态是最好的名片。出门见客户之前，先整理好自己的心情。客户先接受你这个人，才会接受你推荐的房子。坚持每天进步一点点，一年以后，你会感谢今天的自己。
reception|接待客户的黄金三分钟。开门、递水、第一句话，都要让客户感到放松。先别急着介绍楼盘，用两三个问题了解客户为什么买房、预算多少、谁来做决定。记住，听得越多，成交越近。
grading|客户分级，是为了把时间花在最该花的地方。A类客户，预算明确，三个月内要买，要每天跟进。B类客户，有需求但不着急，每周联系一次。C类客户，只是先看看，定期发一些市场信息就好。
objection|客户说太贵了，往往不是价格问题。他可能在和别的楼盘比较，也可能还没看到房子的价值。先别急着降价，问一句：您觉得和哪个项目比贵了？把顾虑说出来，才能一个一个解决。
closing|逼定不是逼人。限时优惠、房源紧张、同事的客户也在看，这些说法都要真实。最好的逼定，是帮客户做一个他本来就想做的决定。临门一脚的时候，语气要稳，要替客户着想。
viewing|带看之前，先排好路线。把最想推荐的房子放在第二或第三套，前面的房子做对比。看房的时候少介绍、多提问，让客户自己说出喜欢的地方。离开之前，约好下一次见面的时间。
loan|首套房和二套房，首付比例和贷款利率都不一样。判断的时候，既要看名下有没有房，也要看有没有贷款记录。给客户算账之前，一定先把家庭名下的房产和贷款情况问清楚。
tax|契税按照面积和套数来算，首套九十平方米以下的税率最低。二手房还要看满二还是满五，是不是家庭唯一住房。把每一笔税费列成表格，客户一眼就能看明白。
wechat|朋友圈是经纪人的名片。不要每天只发房源广告，多分享交易知识、市场变化和带看的小故事。一周发布计划可以这样排：两条房源，两条知识，一条生活，让客户觉得你专业又可信。
store|一家门店的账，要从房租、人工和佣金分成算起。店长每个月都要看人效，也就是每个经纪人平均带来多少业绩。新人前九十天最关键，第一周学流程，第一个月练带看，第三个月开第一单。
headline-policy|今天的楼市要闻。多个城市优化限购政策，放宽非户籍家庭的购房条件，并下调二套房的首付比例。置业顾问在给客户讲解政策的时候，要讲清楚、讲准确，不要夸大政策效果。
headline-market|一季度重点城市的新房成交数据已经公布。成交面积同比回升，均价基本稳定，去化周期有所缩短。二手房挂牌量创出新高，买方的议价空间变大，经纪人要及时调整带看和议价的策略。
TEXTS
)

json="{"
: >"$work/paragraphs.tsv"
while IFS='|' read -r name text; do
  [ -n "$name" ] || continue
  # One sentence a line: split after each full stop, question or exclamation mark.
  sentences=$(printf '%s' "$text" | sed 's/\([。！？]\)/\1\n/g' | sed '/^[[:space:]]*$/d')
  : >"$work/list.txt"
  offset=0
  i=0
  while IFS= read -r sentence; do
    clip="$work/$name-$i.wav"
    espeak-ng -v cmn -s 190 -w "$clip" "$sentence" </dev/null
    printf "file '%s'\n" "$clip" >>"$work/list.txt"
    printf '%s\t%s\t%s\n' "$name.mp3" "$offset" "$sentence" >>"$work/paragraphs.tsv"
    length=$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$clip")
    offset=$(node -e "console.log((Number(process.argv[1]) + Number(process.argv[2])).toFixed(3))" "$offset" "$length")
    i=$((i + 1))
  done <<<"$sentences"
  ffmpeg -nostdin -hide_banner -loglevel error -y -f concat -safe 0 -i "$work/list.txt" -ac 1 -ar 22050 -b:a 24k -map_metadata -1 -bitexact "$out/$name.mp3"
  seconds=$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$out/$name.mp3")
  printf '%-22s %6.2f s  %6d bytes  %2d sentences\n' "$name.mp3" "$seconds" "$(stat -c %s "$out/$name.mp3")" "$i"
  json+=$'\n'"  \"$name.mp3\": $(printf '%.3f' "$seconds"),"
done <<<"$texts"
printf '%s\n}\n' "${json%,}" >"$out/lengths.json"
echo "wrote $out/lengths.json"
node -e '
const rows = require("fs").readFileSync(process.argv[1], "utf8").split("\n").filter(Boolean).map((l) => l.split("\t"));
const out = {};
for (const [file, at, text] of rows) (out[file] ??= []).push({ at: Number(at), text });
require("fs").writeFileSync(process.argv[2], JSON.stringify(out, null, 1) + "\n");
' "$work/paragraphs.tsv" "$out/paragraphs.json"
echo "wrote $out/paragraphs.json"
