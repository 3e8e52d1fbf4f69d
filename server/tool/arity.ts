// How many leading tokens name a command's family: "git status", "npm run build".
// An "always" answer saves the family followed by " *".

const ONE = ["cat", "cd", "chmod", "chown", "cp", "echo", "env", "export", "grep", "kill", "killall", "ln", "ls", "mkdir", "mv", "ps", "pwd", "rm", "rmdir", "sleep", "source", "tail", "touch", "unset", "which"]

const TWO = ["bazel", "brew", "bun", "cargo", "cdk", "cf", "cmake", "composer", "consul", "crictl", "deno", "docker", "eksctl", "firebase", "flyctl", "git", "go", "gradle", "helm", "heroku", "hugo", "ip", "kind", "kubectl", "kustomize", "make", "mc", "minikube", "mongosh", "mysql", "mvn", "ng", "npm", "nvm", "nx", "openssl", "pip", "pipenv", "pnpm", "poetry", "podman", "psql", "pulumi", "pyenv", "python", "rake", "rbenv", "redis-cli", "rustup", "serverless", "skaffold", "sls", "sst", "swift", "systemctl", "terraform", "tmux", "turbo", "ufw", "vault", "vercel", "volta", "wp", "yarn"]

const THREE = ["aws", "az", "bun run", "bun x", "cargo add", "cargo run", "consul kv", "deno task", "doctl", "docker builder", "docker compose", "docker container", "docker image", "docker network", "docker volume", "eksctl create", "gcloud", "gh", "git config", "git remote", "git stash", "ip addr", "ip link", "ip netns", "ip route", "kind create", "kubectl kustomize", "kubectl rollout", "mc admin", "npm exec", "npm init", "npm run", "npm view", "openssl req", "openssl x509", "pnpm dlx", "pnpm exec", "pnpm run", "podman container", "podman image", "pulumi stack", "sfdx", "terraform workspace", "vault auth", "vault kv", "yarn dlx", "yarn run"]

export const ARITY: Readonly<Record<string, 1 | 2 | 3>> = Object.freeze(
  Object.fromEntries([
    ...ONE.map((name) => [name, 1] as const),
    ...TWO.map((name) => [name, 2] as const),
    ...THREE.map((name) => [name, 3] as const),
  ]),
)

/**
 * The tokens that form the family. A two-word entry wins over the one-word entry
 * of the same command. A command the table does not list is its name alone; a
 * command shorter than its count is all of its tokens.
 */
export const prefix = (tokens: ReadonlyArray<string>): ReadonlyArray<string> => {
  if (tokens.length === 0) return []
  const two = tokens.length >= 2 ? ARITY[`${tokens[0]} ${tokens[1]}`] : undefined
  const count = two ?? (Object.hasOwn(ARITY, tokens[0]!) ? ARITY[tokens[0]!] : undefined) ?? 1
  return tokens.slice(0, count)
}
