# Two commands are enough on a fresh clone: `make start` (demo) and `make test` (everything CI runs).
SHELL := /bin/bash
NPM_STAMP := node_modules/.package-lock.json
SUDO := $(shell [ "$$(id -u)" = "0" ] || echo sudo)

.PHONY: start serve test deps system-deps typecheck imports unit static build e2e soak bench

$(NPM_STAMP): package.json package-lock.json
	npm ci --no-audit --no-fund
	@touch $(NPM_STAMP)

# Debian's Chromium and a Chinese font, only when absent
system-deps:
	@if ! command -v "$${CHROMIUM_PATH:-chromium}" >/dev/null 2>&1 || ! fc-list 2>/dev/null | grep -qi 'wenquanyi\|wqy'; then \
	  echo "installing chromium and fonts-wqy-microhei"; \
	  $(SUDO) apt-get update -qq && $(SUDO) env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei >/dev/null; \
	fi

deps: $(NPM_STAMP)

# a local build talks to the stand-in: its call and SOS sockets follow from this base
build: deps
	VITE_API_BASE=$${VITE_API_BASE:-http://$${HOST:-127.0.0.1}:$${PORT:-8080}} npx vite build

start: deps build
	TEST_CONTROL=$${TEST_CONTROL:-1} npx tsx server/main.ts

serve: deps
	@[ -f dist/index.html ] || $(MAKE) build
	npx tsx server/main.ts

typecheck: deps
	npx vue-tsc --noEmit -p tsconfig.json
	npx tsc --noEmit -p tsconfig.server.json

# the direction of imports (.dependency-cruiser.cjs), and the map in docs/ARCHITECTURE.md names only what exists
imports: deps
	npx depcruise src server --config .dependency-cruiser.cjs --output-type err
	node scripts/check-doc-paths.mjs

unit: deps
	npx vitest run

# every "/static/..." file the code refers to is in public/
static:
	node scripts/check-static-paths.mjs

# browser tests: Chromium and the stand-in inside a network namespace with only loopback
e2e: deps system-deps
	@[ -f dist/index.html ] || $(MAKE) build
	bash e2e/in-netns.sh npx playwright test -c e2e/playwright.config.ts $(FILE)

# the browser suite several times over on the current build, to find a test that passes or fails
# by chance: `make soak` (5 rounds), `make soak REPEAT=20`, `make soak FILE="e2e/x.spec.ts --workers=3"`
REPEAT ?= 5
soak: deps system-deps
	@[ -f dist/index.html ] || $(MAKE) build
	bash e2e/in-netns.sh npx playwright test -c e2e/playwright.config.ts --repeat-each=$(REPEAT) --retries=0 $(FILE)

test: deps system-deps typecheck imports unit static build
	bash e2e/in-netns.sh npx playwright test -c e2e/playwright.config.ts

# Lighthouse is for the bench alone: its own pinned install, made when the bench first runs
LH_DIR := bench/lighthouse
LH_STAMP := $(LH_DIR)/node_modules/.package-lock.json
$(LH_STAMP): $(LH_DIR)/package.json $(LH_DIR)/package-lock.json
	npm ci --prefix $(LH_DIR) --ignore-scripts --no-audit --no-fund
	@touch $(LH_STAMP)

bench: deps system-deps build $(LH_STAMP)
	bash e2e/in-netns.sh npx tsx bench/lighthouse.ts
	bash e2e/in-netns.sh npx tsx bench/home-tab.ts
	bash e2e/in-netns.sh npx tsx bench/login-load.ts
	bash e2e/in-netns.sh npx tsx bench/files-under-api.ts
	bash e2e/in-netns.sh npx tsx bench/sos-modal.ts
	bash e2e/in-netns.sh npx tsx bench/call-timing.ts
	bash e2e/in-netns.sh npx tsx bench/chat.ts
	bash e2e/in-netns.sh npx tsx bench/room-mesh.ts
	bash e2e/in-netns.sh npx tsx bench/flood.ts
