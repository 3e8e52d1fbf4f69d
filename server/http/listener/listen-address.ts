const LOOPBACK_HOST = /^(?:localhost|::1|\[::1\]|127(?:\.\d{1,3}){3}|::ffff:127(?:\.\d{1,3}){3})$/i

export const isLoopbackHost = (hostname: string): boolean => LOOPBACK_HOST.test(hostname)

/** "http://" + hostname + ":" + port, with an IPv6 literal in brackets. */
export const listenerUrl = (hostname: string, port: number): string => `http://${hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname}:${port}`
