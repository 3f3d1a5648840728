# Thin entry points; the work is in package.json's scripts.
.PHONY: dev test

# Installs the npm packages when they are missing or older than the lockfile.
node_modules/.package-lock.json: package-lock.json
	npm ci
	@touch $@

dev: node_modules/.package-lock.json
	npm run dev

test: node_modules/.package-lock.json
	npm test
