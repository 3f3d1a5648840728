# Thin entry points; the work is in package.json's scripts.
.PHONY: dev installed test

# Installs the npm packages when they are missing or older than the lockfile.
node_modules/.package-lock.json: package-lock.json
	npm ci
	@touch $@

dev: node_modules/.package-lock.json
	npm run dev

# The production-like build with its service worker, served with the sandbox (offline works here).
installed: node_modules/.package-lock.json
	npm run installed

test: node_modules/.package-lock.json
	npm test
