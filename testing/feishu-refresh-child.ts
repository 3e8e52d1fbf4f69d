// One process of the cross-process refresh test: asks for a Feishu token with the sign-in file under the given home.
import { createFeishuClient, createFileAuthStore } from "../research/integrations/index.js"

const [home, base, appId, appSecret] = process.argv.slice(2)
const client = createFeishuClient({ getCredentials: () => ({ base_url: base, app_id: appId, app_secret: appSecret }), authStore: createFileAuthStore({ home }) })
client.getToken().then(
  (token) => process.stdout.write(`${token}\n`),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`)
    process.exitCode = 1
  },
)
