#!/usr/bin/env bash
# Every test: type check, unit and integration tests on PGlite, the store suites again on a
# real PostgreSQL server, then the end-to-end checks in Chromium under Xvfb.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || { echo "0 passed, 1 failed"; exit 1; }

out=.test-output
rm -rf "$out"; mkdir -p "$out"
status=0

echo "== 类型检查"
if npm run typecheck --silent; then echo '{"numPassedTests":1,"numFailedTests":0}' > "$out/typecheck.json"
else echo '{"numPassedTests":0,"numFailedTests":1}' > "$out/typecheck.json"; status=1; fi

echo "== 单元与集成测试（PGlite）"
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/pglite.json" || status=1

echo "== 存储测试（PostgreSQL）"
# A cluster folder and a port of this run's own, so a killed or overlapping run cannot block this one.
pg_port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
pg_virtualenv -t -o "port=$pg_port" sh -c 'ORV_TEST_STORE=postgres ORV_TEST_DATABASE_URL="postgresql://$PGUSER:$PGPASSWORD@$PGHOST:$PGPORT/postgres" \
  npx vitest run server/ .int.test. --reporter=default --reporter=json --outputFile.json="'"$out"'/postgres.json"' || status=1

if ls tests/e2e/*.test.ts >/dev/null 2>&1; then
  echo "== 端到端测试（Chromium + Xvfb）"
  xvfb-run -a -s "-screen 0 1920x1200x24" npx vitest run --config vitest.e2e.config.ts \
    --reporter=default --reporter=json --outputFile.json="$out/e2e.json" || status=1
fi

node scripts/test-summary.mjs "$out" || status=1
exit $status
