import type { JSX } from "solid-js"

/** The status popover's content: servers, MCP servers, language servers and plugins. */
export const StatusPopoverBody = (props: { open: boolean; showServers?: boolean }): JSX.Element => (
  <div data-component="status-popover-body" data-open={props.open ? "" : undefined} data-servers={props.showServers ? "" : undefined} />
)

export const ServerStatusBody = (): JSX.Element => <div data-component="server-status-body" />
