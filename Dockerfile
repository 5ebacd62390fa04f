# Orvanta's server with its built app, for a small production install: `npm run serve` as the
# unprivileged `node` user, the embedded database in the /data volume. Behind a TLS proxy.
#   docker build -t orvanta .
#   docker run -d --init -p 127.0.0.1:8080:8080 -v orvanta-data:/data orvanta

FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles where no prebuilt binary can be downloaded.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build \
 && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    ORVANTA_HOST=0.0.0.0 \
    ORVANTA_PORT=8080 \
    ORVANTA_DATA=/data/orvanta.sqlite \
    ORVANTA_STATIC=dist
WORKDIR /app
COPY --from=build --chown=root:root /app/package.json /app/package-lock.json ./
COPY --from=build --chown=root:root /app/node_modules ./node_modules
COPY --from=build --chown=root:root /app/dist ./dist
COPY --from=build --chown=root:root /app/server/src ./server/src
COPY --from=build --chown=root:root /app/shared ./shared
COPY --from=build --chown=root:root /app/tsconfig.json ./
# The data folder is the only place the server writes; it keeps it 0700 itself.
RUN mkdir -p /data && chown node:node /data
VOLUME ["/data"]
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s CMD ["node", "-e", "fetch('http://127.0.0.1:8080/api/v1/health').then(r => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["npm", "run", "serve"]
