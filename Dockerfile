# syntax=docker/dockerfile:1
# The gateway with the built app. `scripts/prod-check.mjs` runs these same steps in a clean folder
# (npm test runs it), which is what proves this recipe where no image can be built.

# The Debian packages the runtime stage installs: the offline voice's engine program. The sources stage
# fetches the source packages of these and of every package they bring along.
ARG DEBIAN_PACKAGES=espeak-ng

# Build stage: every dependency, the app and the compiled gateway; then only the production ones stay,
# less the optional built-in voice engine (the image speaks through the espeak-ng program).
FROM node:24-bookworm-slim AS build
# The host of the AI service the app connects to, when it is not the gateway serving it
# (docker build --build-arg VITE_AI_SERVICE_HOST=ai.example.com); empty: the page's own host.
ARG VITE_AI_SERVICE_HOST=
WORKDIR /app
COPY package.json package-lock.json ./
# npm's download cache outlives the layer, so a changed lock fetches only the packages that changed.
RUN --mount=type=cache,target=/root/.npm,sharing=locked npm ci --prefer-offline --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --omit=optional --no-audit --no-fund

# Sources stage: the source packages of the Debian packages the runtime stage adds to the same base, the
# GPL and LGPL ones among them, from the base's own distribution (listed in SOURCES beside them).
FROM node:24-bookworm-slim AS debian-sources
ARG DEBIAN_PACKAGES
COPY scripts/debian-sources.mjs scripts/debian-packages.json /tmp/debian-sources/
RUN apt-get update && node /tmp/debian-sources/debian-sources.mjs /usr/src/debian-sources ${DEBIAN_PACKAGES}

# Runtime stage: what the gateway needs to run, owned by root and run by an unprivileged user.
FROM node:24-bookworm-slim
# The gateway allows the app's connections to that host in its content policy.
ARG VITE_AI_SERVICE_HOST=
ARG DEBIAN_PACKAGES
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8787 VITE_AI_SERVICE_HOST=${VITE_AI_SERVICE_HOST}
WORKDIR /app
# The offline voice's engine program (the image leaves out the gateway's built-in engine), and the
# source packages of it and of what it brings along.
RUN apt-get update && apt-get install -y --no-install-recommends ${DEBIAN_PACKAGES} && rm -rf /var/lib/apt/lists/*
COPY --from=debian-sources /usr/src/debian-sources /usr/src/debian-sources
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
USER node
EXPOSE 8787
HEALTHCHECK --interval=15s --timeout=3s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself is the main process, so SIGTERM reaches the gateway's graceful shutdown.
STOPSIGNAL SIGTERM
CMD ["node", "--enable-source-maps", "dist-server/server/server.js"]
