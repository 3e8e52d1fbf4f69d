// Generated from the agent server's API description by testing/page-api-generate.ts; do not edit.
/* eslint-disable */
export interface paths {
    "/agent": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["app.agents"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/credential/{credentialID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post?: never;
        /**
         * Remove credential
         * @description Remove a stored integration credential.
         */
        delete: operations["v2.credential.remove"];
        options?: never;
        head?: never;
        /**
         * Update credential
         * @description Update a stored credential label.
         */
        patch: operations["v2.credential.update"];
        trace?: never;
    };
    "/api/event": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Subscribe to events
         * @description Subscribe to native event payloads for the server.
         */
        get: operations["v2.event.subscribe"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/fs/find": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Find files
         * @description Find recursively ranked filesystem entries relative to the requested location.
         */
        get: operations["v2.fs.find"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/fs/list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List directory
         * @description List direct children of one directory relative to the requested location.
         */
        get: operations["v2.fs.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/fs/read/*": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Read file
         * @description Serve one file relative to the requested location.
         */
        get: operations["v2.fs.read"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/integration": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List integrations
         * @description List the integrations of the location with their sign-in methods and connections.
         */
        get: operations["v2.integration.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/integration/{integrationID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get integration
         * @description Retrieve one integration with its sign-in methods and connections.
         */
        get: operations["v2.integration.get"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/integration/{integrationID}/key": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Connect with key
         * @description Store an API key as a credential of the integration.
         */
        post: operations["v2.integration.connect.key"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/integration/{integrationID}/oauth": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Connect with OAuth
         * @description Start an OAuth sign-in attempt for the integration.
         */
        post: operations["v2.integration.connect.oauth"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/integration/attempt/{attemptID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get attempt status
         * @description Read whether an OAuth attempt is pending, complete or failed.
         */
        get: operations["v2.integration.attempt.status"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/integration/attempt/{attemptID}/cancel": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Cancel attempt
         * @description Cancel an OAuth attempt; settled attempts stay as they are.
         */
        post: operations["v2.integration.attempt.cancel"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/integration/attempt/{attemptID}/complete": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Complete attempt
         * @description Finish an OAuth attempt, with the authorization code when its mode asks for one.
         */
        post: operations["v2.integration.attempt.complete"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/location": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get location
         * @description Resolve the requested location or the server default location.
         */
        get: operations["v2.location.get"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/permission/request": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List pending permission requests
         * @description Retrieve pending permission requests for a location.
         */
        get: operations["v2.permission.request.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/permission/saved": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List saved permissions
         * @description Retrieve the permissions saved by "always" answers for a project.
         */
        get: operations["v2.permission.saved.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/permission/saved/{id}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post?: never;
        /**
         * Remove saved permission
         * @description Delete a saved permission; an unknown id is already gone.
         */
        delete: operations["v2.permission.saved.remove"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/project/{projectID}/copy": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Create project copy
         * @description Create a separate working directory of the project.
         */
        post: operations["v2.projectCopy.create"];
        /**
         * Remove project copy
         * @description Remove a copy of the project and its working directory.
         */
        delete: operations["v2.projectCopy.remove"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/project/{projectID}/copy/refresh": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Refresh project copies
         * @description Bring the project's list of copies in line with the directories on disk.
         */
        post: operations["v2.projectCopy.refresh"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/provider": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List providers
         * @description Retrieve active AI providers so clients can show provider availability and configuration.
         */
        get: operations["v2.provider.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/provider/{providerID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get provider
         * @description Retrieve a single AI provider so clients can inspect its availability and endpoint settings.
         */
        get: operations["v2.provider.get"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/question/request": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List pending question requests
         * @description Retrieve pending question requests for a location.
         */
        get: operations["v2.question.request.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/schedule": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List scheduled tasks
         * @description List the scheduled tasks visible to the caller.
         */
        get: operations["v2.schedule.list"];
        put?: never;
        /**
         * Create scheduled task
         * @description Create a task that sends a prompt on a schedule.
         */
        post: operations["v2.schedule.create"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/schedule/{taskID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get scheduled task
         * @description Retrieve one scheduled task.
         */
        get: operations["v2.schedule.get"];
        put?: never;
        post?: never;
        /**
         * Remove scheduled task
         * @description Delete a scheduled task.
         */
        delete: operations["v2.schedule.remove"];
        options?: never;
        head?: never;
        /**
         * Update scheduled task
         * @description Change a scheduled task at the revision the caller last read.
         */
        patch: operations["v2.schedule.update"];
        trace?: never;
    };
    "/api/schedule/{taskID}/defer": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Defer scheduled task
         * @description Move the task's next run later by a delay.
         */
        post: operations["v2.schedule.defer"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/schedule/{taskID}/run": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Run scheduled task now
         * @description Start a run of the task at once.
         */
        post: operations["v2.schedule.runNow"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/schedule/{taskID}/runs": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List scheduled runs
         * @description List the runs of a scheduled task, newest first.
         */
        get: operations["v2.schedule.runs"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List sessions
         * @description List sessions in pages, newest first unless asked otherwise.
         */
        get: operations["v2.session.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/history": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get session history
         * @description Retrieve the durable events of a session after a sequence number, in order.
         */
        get: operations["v2.session.history"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/interrupt": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Interrupt session
         * @description Stop the session's active run; pending inputs stay for a later prompt.
         */
        post: operations["v2.session.interrupt"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/message": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get session messages
         * @description Retrieve projected messages for a session. Items keep the requested order across pages; use cursor.next or cursor.previous to move through the ordered timeline.
         */
        get: operations["v2.session.messages"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/message/{messageID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get session message
         * @description Retrieve one projected message of a session.
         */
        get: operations["v2.session.message"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/model": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Switch session model
         * @description Change the model of a live session.
         */
        post: operations["v2.session.switchModel"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/permission": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List session permission requests
         * @description Retrieve pending permission requests owned by a session.
         */
        get: operations["v2.session.permission.list"];
        put?: never;
        /**
         * Ask permission
         * @description File a permission request for a session, or settle it at once by the rules.
         */
        post: operations["v2.session.permission.create"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/permission/{requestID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get permission request
         * @description Retrieve one pending permission request owned by a session.
         */
        get: operations["v2.session.permission.get"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/permission/{requestID}/reply": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Reply to permission request
         * @description Answer a pending permission request owned by a session.
         */
        post: operations["v2.session.permission.reply"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/prompt": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Send session prompt
         * @description Admit a prompt as a pending input of the session and start the session's run. Progress arrives on the event stream.
         */
        post: operations["v2.session.prompt"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/question": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List session question requests
         * @description Retrieve pending question requests owned by a session.
         */
        get: operations["v2.session.question.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/question/{requestID}/reject": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Reject pending question request
         * @description Reject a pending question request owned by a session.
         */
        post: operations["v2.session.question.reject"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/session/{sessionID}/question/{requestID}/reply": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Reply to pending question request
         * @description Answer a pending question request owned by a session.
         */
        post: operations["v2.session.question.reply"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/auth/{providerID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        /**
         * Set auth credentials
         * @description Set authentication credentials
         */
        put: operations["auth.set"];
        post?: never;
        /**
         * Remove auth credentials
         * @description Remove authentication credentials
         */
        delete: operations["auth.remove"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/auth/{providerID}/configured-provider": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        /** Save a configured provider with credential consistency protection */
        put: operations["auth.saveConfiguredProvider"];
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/command": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["command.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/config": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get configuration
         * @description Retrieve the current Tarnwick configuration settings and preferences.
         */
        get: operations["config.get"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        /**
         * Update configuration
         * @description Update Tarnwick configuration settings and preferences.
         */
        patch: operations["config.update"];
        trace?: never;
    };
    "/config/providers": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List config providers
         * @description Get a list of all configured AI providers and their default models.
         */
        get: operations["config.providers"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/doc": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["document.get"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/event": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Subscribe to events
         * @description Events of the current instance as server-sent events; ends when the instance is disposed.
         */
        get: operations["event.subscribe"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/control-plane/move-session": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Move session
         * @description Move a session to another project directory, optionally transferring local changes.
         */
        post: operations["experimental.controlPlane.moveSession"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/project/{projectID}/copy/generate-name": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Generate project copy name
         * @description Generate a short name for a project copy from task context.
         */
        post: operations["experimental.projectCopy.generateName"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/resource": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["experimental.resource.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/session": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** List sessions across projects */
        get: operations["experimental.session.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/workspace": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List workspaces
         * @description List the workspaces of the current project.
         */
        get: operations["experimental.workspace.list"];
        put?: never;
        /**
         * Create workspace
         * @description Create a workspace of the current project through its adapter.
         */
        post: operations["experimental.workspace.create"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/workspace/{id}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post?: never;
        /**
         * Remove workspace
         * @description Remove a workspace; answers nothing when it did not exist.
         */
        delete: operations["experimental.workspace.remove"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/workspace/adapter": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List workspace adapters
         * @description List the workspace adapters registered for the project.
         */
        get: operations["experimental.workspace.adapter.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/workspace/status": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Workspace status
         * @description Read the connection status of each workspace of the project.
         */
        get: operations["experimental.workspace.status"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/workspace/sync": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Sync workspace list
         * @description Register the workspaces that the adapters know and the project lacks.
         */
        post: operations["experimental.workspace.syncList"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/workspace/warp": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Move session to workspace
         * @description Move a session to another workspace, optionally carrying its changes.
         */
        post: operations["experimental.workspace.warp"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/worktree": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List worktrees
         * @description List the directories of the project's git worktrees other than the primary one.
         */
        get: operations["worktree.list"];
        put?: never;
        /**
         * Create worktree
         * @description Create a git worktree; it is announced ready or failed once populated.
         */
        post: operations["worktree.create"];
        /**
         * Remove worktree
         * @description Remove a git worktree, its directory and its branch.
         */
        delete: operations["worktree.remove"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/experimental/worktree/reset": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Reset worktree
         * @description Reset a git worktree to the default branch with no local changes.
         */
        post: operations["worktree.reset"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/formatter": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["formatter.status"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/global/config": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Get global configuration */
        get: operations["global.config.get"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        /** Update global configuration */
        patch: operations["global.config.update"];
        trace?: never;
    };
    "/global/dispose": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Dispose all instances */
        post: operations["global.dispose"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/global/event": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get global events
         * @description Every global record of the server as server-sent events.
         */
        get: operations["global.event"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/global/health": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Get health */
        get: operations["global.health"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/global/upgrade": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Upgrade the installation */
        post: operations["global.upgrade"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/instance/dispose": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Dispose instance */
        post: operations["instance.dispose"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/kelv-auth/login": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["webAuth.login"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/kelv-auth/logout": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post: operations["webAuth.logout"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/kelv-auth/me": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["webAuth.me"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/kelv/demo-sessions/seed": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Seed the demo sessions
         * @description Stores the demo sessions of the product profile in this location, once each.
         */
        post: operations["kelv.demoSessions.seed"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/kelvra/model-access/control": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post: operations["control.managedModelControl"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/log": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Write log
         * @description Write a log entry to the server logs with specified level and metadata.
         */
        post: operations["app.log"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/lsp": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["lsp.status"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/mcp": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["mcp.status"];
        put?: never;
        post: operations["mcp.add"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/mcp/{name}/auth": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post: operations["mcp.auth.start"];
        delete: operations["mcp.auth.remove"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/mcp/{name}/auth/authenticate": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post: operations["mcp.auth.authenticate"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/mcp/{name}/auth/callback": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post: operations["mcp.auth.callback"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/mcp/{name}/connect": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post: operations["mcp.connect"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/mcp/{name}/disconnect": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post: operations["mcp.disconnect"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/path": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["path.get"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/permission": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List pending permissions
         * @description Get all pending permission requests across all sessions.
         */
        get: operations["permission.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/permission/{requestID}/reply": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Respond to permission request
         * @description Approve or deny a permission request from the AI assistant.
         */
        post: operations["permission.reply"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/project": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List all projects
         * @description Get a list of projects that have been opened with Tarnwick.
         */
        get: operations["project.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/project/{projectID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        /**
         * Update project
         * @description Update project properties such as name, icon, and commands.
         */
        patch: operations["project.update"];
        trace?: never;
    };
    "/project/{projectID}/directories": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List project directories
         * @description List known local absolute directories for a project.
         */
        get: operations["project.directories"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/project/current": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get current project
         * @description Retrieve the currently active project that Tarnwick is working with.
         */
        get: operations["project.current"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/project/git/init": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Initialize git repository
         * @description Create a git repository for the current project and return the refreshed project info.
         */
        post: operations["project.initGit"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/project/trust": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get folder trust
         * @description Whether the instance's folder is trusted to run and reach what its configuration and packages name.
         */
        get: operations["project.trust"];
        put?: never;
        /**
         * Trust the folder
         * @description Trust the instance's own folder and those below it, and reload their instances, so that what waited for trust starts.
         */
        post: operations["project.trustFolder"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/provider": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List providers
         * @description Get a list of all available AI providers, including both available and connected ones.
         */
        get: operations["provider.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/provider/{providerID}/oauth/authorize": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Start OAuth authorization
         * @description Start the OAuth authorization flow for a provider.
         */
        post: operations["provider.oauth.authorize"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/provider/{providerID}/oauth/callback": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Handle OAuth callback
         * @description Handle the OAuth callback from a provider after user authorization.
         */
        post: operations["provider.oauth.callback"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/provider/auth": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get provider auth methods
         * @description Retrieve available authentication methods for all AI providers.
         */
        get: operations["provider.auth"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/pty": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** List running terminals */
        get: operations["pty.list"];
        put?: never;
        /** Create a terminal */
        post: operations["pty.create"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/pty/{ptyID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Get a terminal */
        get: operations["pty.get"];
        /** Update a terminal */
        put: operations["pty.update"];
        post?: never;
        /** Remove a terminal */
        delete: operations["pty.remove"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/pty/{ptyID}/connect": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Connect to a terminal */
        get: operations["pty.connect"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/pty/{ptyID}/connect-token": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Issue a terminal connect ticket */
        post: operations["pty.connectToken"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/pty/shells": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** List available shells */
        get: operations["pty.shells"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/question": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * List pending questions
         * @description Get all pending question requests across all sessions.
         */
        get: operations["question.list"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/question/{requestID}/reject": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Reject question request
         * @description Reject a question request from the AI assistant.
         */
        post: operations["question.reject"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/question/{requestID}/reply": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Reply to question request
         * @description Provide answers to a question request from the AI assistant.
         */
        post: operations["question.reply"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** List sessions */
        get: operations["session.list"];
        put?: never;
        /** Create session */
        post: operations["session.create"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Get session */
        get: operations["session.get"];
        put?: never;
        post?: never;
        /** Delete session */
        delete: operations["session.delete"];
        options?: never;
        head?: never;
        /** Update session */
        patch: operations["session.update"];
        trace?: never;
    };
    "/session/{sessionID}/abort": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Abort session */
        post: operations["session.abort"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/children": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Get session children */
        get: operations["session.children"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/command": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Send command */
        post: operations["session.command"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/diff": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Get session diff */
        get: operations["session.diff"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/fork": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Fork session */
        post: operations["session.fork"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/message": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Get session messages
         * @description Messages of a session with their parts, oldest first; with `limit`, one page and a cursor to older ones.
         */
        get: operations["session.messages"];
        put?: never;
        /** Send message */
        post: operations["session.prompt"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/message/{messageID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Get message */
        get: operations["session.message"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/permissions/{permissionID}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Respond to permission */
        post: operations["permission.respond"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/prompt_async": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Send message asynchronously */
        post: operations["session.promptAsync"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/revert": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Revert message */
        post: operations["session.revert"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/share": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Share session */
        post: operations["session.share"];
        /** Unshare session */
        delete: operations["session.unshare"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/summarize": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Summarize session */
        post: operations["session.summarize"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/todo": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Get session todos */
        get: operations["session.todo"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/{sessionID}/unrevert": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /** Restore reverted messages */
        post: operations["session.unrevert"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/kelv-import": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Import a transcript
         * @description Converts a transcript of another coding agent and stores it as a session of this location.
         */
        post: operations["session.kelvImport"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/session/status": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Get session statuses */
        get: operations["session.status"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/skill": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["app.skills"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/sync/history": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * List sync events
         * @description List sync events for all aggregates. Keys are aggregate IDs the client already knows about, values are the last known sequence ID. Events with seq > value are returned for those aggregates. Aggregates not listed in the input get their full history.
         */
        post: operations["sync.history.list"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/sync/replay": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Replay sync events
         * @description Validate and replay a complete sync event history.
         */
        post: operations["sync.replay"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/sync/start": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Start workspace sync
         * @description Start sync loops for workspaces in the current project that have active sessions.
         */
        post: operations["sync.start"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/sync/steal": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Steal session into workspace
         * @description Update a session to belong to the current workspace through the sync event system.
         */
        post: operations["sync.steal"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/vcs": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["vcs.get"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/vcs/apply": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post: operations["vcs.apply"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/vcs/diff": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["vcs.diff"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/vcs/diff/raw": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["vcs.diffRaw"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/vcs/status": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["vcs.status"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
}
export type webhooks = Record<string, never>;
export interface components {
    schemas: {
        AgentPart: {
            id: string;
            messageID: string;
            name: string;
            sessionID: string;
            source?: {
                end: components["schemas"]["Int"];
                start: components["schemas"]["Int"];
                value: string;
            };
            /** @enum {string} */
            type: "agent";
        };
        ApiAuth: {
            key: string;
            metadata?: {
                [key: string]: string;
            };
            /** @enum {string} */
            type: "api";
        };
        APIError: {
            data: {
                isRetryable: boolean;
                message: string;
                metadata?: {
                    [key: string]: string;
                };
                responseBody?: string;
                responseHeaders?: {
                    [key: string]: string;
                };
                statusCode?: components["schemas"]["NonNegativeInt"];
            };
            /** @enum {string} */
            name: "APIError";
        };
        AssistantMessage: {
            agent: string;
            cost: components["schemas"]["Finite"];
            error?: components["schemas"]["MessageError"];
            finish?: string;
            id: string;
            mode: string;
            modelID: string;
            parentID: string;
            path: {
                cwd: string;
                root: string;
            };
            providerID: string;
            /** @enum {string} */
            role: "assistant";
            sessionID: string;
            /** unknown */
            structured?: unknown;
            summary?: boolean;
            time: {
                completed?: components["schemas"]["Finite"];
                created: components["schemas"]["Finite"];
            };
            tokens: components["schemas"]["MessageTokens"];
        };
        AttemptNotFoundError: {
            /** @enum {string} */
            _tag: "AttemptNotFoundError";
            attemptID: string;
            message: string;
        };
        BadGatewayError: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "BadGatewayError";
        };
        /** BadRequest */
        BadRequest: unknown;
        BadRequestError: {
            data: {
                /** @enum {string} */
                kind?: "Params" | "Headers" | "Query" | "Body" | "Payload";
                message: string;
            };
            /** @enum {string} */
            name: "BadRequest";
        };
        CompactionPart: {
            auto: boolean;
            id: string;
            messageID: string;
            overflow?: boolean;
            sessionID: string;
            tail_start_id?: string;
            /** @enum {string} */
            type: "compaction";
        };
        Config: {
            [key: string]: unknown;
        };
        ConfigModelEntry: {
            cost?: {
                cache_read?: number;
                cache_write?: number;
                context_over_200k?: {
                    cache_read?: number;
                    cache_write?: number;
                    input: number;
                    output: number;
                };
                input: number;
                output: number;
            };
            family?: string;
            headers?: {
                [key: string]: string;
            };
            id?: string;
            limit?: {
                context: number;
                input?: number;
                output: number;
            };
            modalities?: {
                input: ("text" | "audio" | "image" | "video" | "pdf")[];
                output: ("text" | "audio" | "image" | "video" | "pdf")[];
            };
            name?: string;
            options?: {
                [key: string]: unknown;
            };
            provider?: {
                api?: string;
                npm?: string;
            };
            /** @enum {string} */
            status?: "alpha" | "beta" | "deprecated" | "active";
            tool_call?: boolean;
            variants?: {
                [key: string]: {
                    [key: string]: unknown;
                };
            };
        } & {
            [key: string]: unknown;
        };
        ConfigProviderEntry: {
            api?: string;
            blacklist?: string[];
            env?: string[];
            id?: string;
            models?: {
                [key: string]: components["schemas"]["ConfigModelEntry"];
            };
            name?: string;
            npm?: string;
            options?: {
                [key: string]: unknown;
            };
            whitelist?: string[];
        } & {
            [key: string]: unknown;
        };
        ConfiguredProviderError: {
            /** @enum {string} */
            _tag: "ConfiguredProviderError";
            message: string;
        };
        ConfiguredProviderInput: {
            key?: string;
            provider: components["schemas"]["ConfigProviderEntry"];
        };
        ConflictError: {
            /** @enum {string} */
            _tag: "ConflictError";
            message: string;
            resource?: string;
        };
        ContentFilterError: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "ContentFilterError";
        };
        ContextOverflowError: {
            data: {
                message: string;
                responseBody?: string;
            };
            /** @enum {string} */
            name: "ContextOverflowError";
        };
        CredentialNotFoundError: {
            /** @enum {string} */
            _tag: "CredentialNotFoundError";
            credentialID: string;
            message: string;
        };
        CredentialUpdateInput: {
            label: string;
        };
        /** @description a number to be decoded into a DateTime.Utc */
        DateTimeUtcFromNumber: number;
        Event: components["schemas"]["EventVeltaroRefreshed"] | components["schemas"]["EventIntegrationConnectionUpdated"] | components["schemas"]["EventIntegrationUpdated"] | components["schemas"]["EventSessionNextPrompted"] | components["schemas"]["EventSessionNextShellStarted"] | components["schemas"]["EventSessionNextShellEnded"] | components["schemas"]["EventSessionNextStepStarted"] | components["schemas"]["EventSessionNextStepEnded"] | components["schemas"]["EventSessionNextStepFailed"] | components["schemas"]["EventSessionNextReasoningStarted"] | components["schemas"]["EventSessionNextReasoningEnded"] | components["schemas"]["EventSessionNextToolInputStarted"] | components["schemas"]["EventSessionNextToolInputDelta"] | components["schemas"]["EventSessionNextToolInputEnded"] | components["schemas"]["EventSessionNextToolCalled"] | components["schemas"]["EventSessionNextToolProgress"] | components["schemas"]["EventSessionNextToolSuccess"] | components["schemas"]["EventSessionNextToolFailed"] | components["schemas"]["EventSessionNextCompactionStarted"] | components["schemas"]["EventSessionNextCompactionEnded"] | components["schemas"]["EventSessionNextModelSwitched"] | components["schemas"]["EventSessionNextAgentSwitched"] | components["schemas"]["EventSessionNextTextEnded"] | components["schemas"]["EventSessionNextReverted"] | components["schemas"]["EventSessionNextInputAdmitted"] | components["schemas"]["EventSessionNextQueueSettled"] | components["schemas"]["EventSessionNextContextUpdated"] | components["schemas"]["EventSessionNextContextBaseline"] | components["schemas"]["EventSessionNextCreated"] | components["schemas"]["EventSessionCreated"] | components["schemas"]["EventSessionUpdated"] | components["schemas"]["EventSessionDeleted"] | components["schemas"]["EventSessionDiff"] | components["schemas"]["EventSessionError"] | components["schemas"]["EventMessageUpdated"] | components["schemas"]["EventMessageRemoved"] | components["schemas"]["EventMessagePartUpdated"] | components["schemas"]["EventMessagePartDelta"] | components["schemas"]["EventMessagePartRemoved"] | components["schemas"]["EventCommandExecuted"] | components["schemas"]["EventInstallationUpdated"] | components["schemas"]["EventFileEdited"] | components["schemas"]["EventReferenceUpdated"] | components["schemas"]["EventPermissionV2Asked"] | components["schemas"]["EventPermissionV2Replied"] | components["schemas"]["EventFileWatcherUpdated"] | components["schemas"]["EventPtyCreated"] | components["schemas"]["EventPtyUpdated"] | components["schemas"]["EventPtyExited"] | components["schemas"]["EventPtyDeleted"] | components["schemas"]["EventQuestionV2Asked"] | components["schemas"]["EventQuestionV2Replied"] | components["schemas"]["EventQuestionV2Rejected"] | components["schemas"]["EventScheduleMissed"] | components["schemas"]["EventTodoUpdated"] | components["schemas"]["EventLspUpdated"] | components["schemas"]["EventPermissionAsked"] | components["schemas"]["EventPermissionReplied"] | components["schemas"]["EventTuiPromptAppend"] | components["schemas"]["EventTuiCommandExecute"] | components["schemas"]["EventTuiToastShow"] | components["schemas"]["EventTuiSessionSelect"] | components["schemas"]["EventMcpToolsChanged"] | components["schemas"]["EventMcpBrowserOpenFailed"] | components["schemas"]["EventProjectUpdated"] | components["schemas"]["EventSessionStatus"] | components["schemas"]["EventSessionIdle"] | components["schemas"]["EventQuestionAsked"] | components["schemas"]["EventQuestionReplied"] | components["schemas"]["EventQuestionRejected"] | components["schemas"]["EventSessionCompacted"] | components["schemas"]["EventWorkspaceStatus"] | components["schemas"]["EventWorktreeReady"] | components["schemas"]["EventWorktreeFailed"] | components["schemas"]["EventServerConnected"] | components["schemas"]["EventServerHeartbeat"] | components["schemas"]["EventServerInstanceDisposed"];
        EventCommandExecuted: {
            id: string;
            properties: {
                arguments: string;
                messageID: string;
                name: string;
                sessionID: string;
            };
            /** @enum {string} */
            type: "command.executed";
        };
        EventFileEdited: {
            id: string;
            properties: {
                file: string;
            };
            /** @enum {string} */
            type: "file.edited";
        };
        EventFileWatcherUpdated: {
            id: string;
            properties: {
                /** @enum {string} */
                event: "add" | "change" | "unlink";
                file: string;
            };
            /** @enum {string} */
            type: "file.watcher.updated";
        };
        EventInstallationUpdated: {
            id: string;
            properties: {
                version: string;
            };
            /** @enum {string} */
            type: "installation.updated";
        };
        EventIntegrationConnectionUpdated: {
            id: string;
            properties: {
                integrationID: string;
            };
            /** @enum {string} */
            type: "integration.connection.updated";
        };
        EventIntegrationUpdated: {
            id: string;
            properties: Record<string, never> | unknown[];
            /** @enum {string} */
            type: "integration.updated";
        };
        EventLspUpdated: {
            id: string;
            properties: Record<string, never> | unknown[];
            /** @enum {string} */
            type: "lsp.updated";
        };
        EventMcpBrowserOpenFailed: {
            id: string;
            properties: {
                mcpName: string;
                url: string;
            };
            /** @enum {string} */
            type: "mcp.browser.open.failed";
        };
        EventMcpToolsChanged: {
            id: string;
            properties: {
                server: string;
            };
            /** @enum {string} */
            type: "mcp.tools.changed";
        };
        EventMessagePartDelta: {
            id: string;
            properties: {
                delta: string;
                field: string;
                messageID: string;
                partID: string;
                sessionID: string;
            };
            /** @enum {string} */
            type: "message.part.delta";
        };
        EventMessagePartRemoved: {
            id: string;
            properties: {
                messageID: string;
                partID: string;
                sessionID: string;
            };
            /** @enum {string} */
            type: "message.part.removed";
        };
        EventMessagePartUpdated: {
            id: string;
            properties: {
                part: components["schemas"]["Part"];
            };
            /** @enum {string} */
            type: "message.part.updated";
        };
        EventMessageRemoved: {
            id: string;
            properties: {
                messageID: string;
                sessionID: string;
            };
            /** @enum {string} */
            type: "message.removed";
        };
        EventMessageUpdated: {
            id: string;
            properties: {
                info: components["schemas"]["Message"];
            };
            /** @enum {string} */
            type: "message.updated";
        };
        EventPermissionAsked: {
            id: string;
            properties: {
                always: string[];
                id: components["schemas"]["PermissionID"];
                metadata: {
                    [key: string]: unknown;
                };
                patterns: string[];
                permission: string;
                sessionID: string;
                tool?: {
                    callID: string;
                    messageID: string;
                };
            };
            /** @enum {string} */
            type: "permission.asked";
        };
        EventPermissionReplied: {
            id: string;
            properties: {
                reply: components["schemas"]["PermissionReply"];
                requestID: components["schemas"]["PermissionID"];
                sessionID: string;
            };
            /** @enum {string} */
            type: "permission.replied";
        };
        EventPermissionV2Asked: {
            id: string;
            properties: {
                action: string;
                id: string;
                metadata?: {
                    [key: string]: unknown;
                };
                resources: string[];
                save?: string[];
                sessionID: string;
                source?: components["schemas"]["PermissionV2Source"];
            };
            /** @enum {string} */
            type: "permission.v2.asked";
        };
        EventPermissionV2Replied: {
            id: string;
            properties: {
                reply: components["schemas"]["PermissionV2Reply"];
                requestID: string;
                sessionID: string;
            };
            /** @enum {string} */
            type: "permission.v2.replied";
        };
        EventProjectUpdated: {
            id: string;
            properties: {
                commands?: components["schemas"]["ProjectCommands"];
                icon?: components["schemas"]["ProjectIcon"];
                id: string;
                name?: string;
                sandboxes: string[];
                time: components["schemas"]["ProjectTime"];
                vcs?: components["schemas"]["ProjectVcs"];
                worktree: string;
            };
            /** @enum {string} */
            type: "project.updated";
        };
        EventPtyCreated: {
            id: string;
            properties: {
                info: components["schemas"]["Pty"];
            };
            /** @enum {string} */
            type: "pty.created";
        };
        EventPtyDeleted: {
            id: string;
            properties: {
                id: string;
            };
            /** @enum {string} */
            type: "pty.deleted";
        };
        EventPtyExited: {
            id: string;
            properties: {
                exitCode: components["schemas"]["NonNegativeInt"];
                id: string;
            };
            /** @enum {string} */
            type: "pty.exited";
        };
        EventPtyUpdated: {
            id: string;
            properties: {
                info: components["schemas"]["Pty"];
            };
            /** @enum {string} */
            type: "pty.updated";
        };
        EventQuestionAsked: {
            id: string;
            properties: {
                id: string;
                /** @description Questions to ask */
                questions: components["schemas"]["QuestionInfo"][];
                sessionID: string;
                tool?: components["schemas"]["QuestionTool"];
            };
            /** @enum {string} */
            type: "question.asked";
        };
        EventQuestionRejected: {
            id: string;
            properties: {
                requestID: string;
                sessionID: string;
            };
            /** @enum {string} */
            type: "question.rejected";
        };
        EventQuestionReplied: {
            id: string;
            properties: {
                answers: components["schemas"]["QuestionAnswer"][];
                requestID: string;
                sessionID: string;
            };
            /** @enum {string} */
            type: "question.replied";
        };
        EventQuestionV2Asked: {
            id: string;
            properties: {
                id: string;
                /** @description Questions to ask */
                questions: components["schemas"]["QuestionV2Info"][];
                sessionID: string;
                tool?: components["schemas"]["QuestionV2Tool"];
            };
            /** @enum {string} */
            type: "question.v2.asked";
        };
        EventQuestionV2Rejected: {
            id: string;
            properties: {
                requestID: string;
                sessionID: string;
            };
            /** @enum {string} */
            type: "question.v2.rejected";
        };
        EventQuestionV2Replied: {
            id: string;
            properties: {
                answers: components["schemas"]["QuestionV2Answer"][];
                requestID: string;
                sessionID: string;
            };
            /** @enum {string} */
            type: "question.v2.replied";
        };
        EventReferenceUpdated: {
            id: string;
            properties: Record<string, never> | unknown[];
            /** @enum {string} */
            type: "reference.updated";
        };
        EventScheduleMissed: {
            id: string;
            properties: {
                latenessMs: number;
                name: string;
                runID: string;
                scheduledFor: number;
                taskID: string;
            };
            /** @enum {string} */
            type: "schedule.missed";
        };
        EventServerConnected: {
            id: string;
            properties: Record<string, never> | unknown[];
            /** @enum {string} */
            type: "server.connected";
        };
        EventServerHeartbeat: {
            id: string;
            properties: Record<string, never> | unknown[];
            /** @enum {string} */
            type: "server.heartbeat";
        };
        EventServerInstanceDisposed: {
            id: string;
            properties: {
                directory: string;
            };
            /** @enum {string} */
            type: "server.instance.disposed";
        };
        EventSessionCompacted: {
            id: string;
            properties: {
                sessionID: string;
            };
            /** @enum {string} */
            type: "session.compacted";
        };
        EventSessionCreated: {
            id: string;
            properties: {
                info: components["schemas"]["Session"];
                sessionID: string;
            };
            /** @enum {string} */
            type: "session.created";
        };
        EventSessionDeleted: {
            id: string;
            properties: {
                info: components["schemas"]["Session"];
                sessionID: string;
            };
            /** @enum {string} */
            type: "session.deleted";
        };
        EventSessionDiff: {
            id: string;
            properties: {
                diff: components["schemas"]["FileDiff"][];
                sessionID: string;
            };
            /** @enum {string} */
            type: "session.diff";
        };
        EventSessionError: {
            id: string;
            properties: {
                error?: components["schemas"]["MessageError"];
                sessionID?: string;
            };
            /** @enum {string} */
            type: "session.error";
        };
        EventSessionIdle: {
            id: string;
            properties: {
                sessionID: string;
            };
            /** @enum {string} */
            type: "session.idle";
        };
        EventSessionNextAgentSwitched: {
            id: string;
            properties: {
                agent: string;
                messageID: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.agent.switched";
        };
        EventSessionNextCompactionEnded: {
            id: string;
            properties: {
                messageID: string;
                reason: string;
                recent: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.compaction.ended";
        };
        EventSessionNextCompactionStarted: {
            id: string;
            properties: {
                messageID: string;
                reason: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.compaction.started";
        };
        EventSessionNextContextBaseline: {
            id: string;
            properties: {
                sessionID: string;
                snapshot: {
                    [key: string]: unknown;
                };
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.context.baseline";
        };
        EventSessionNextContextUpdated: {
            id: string;
            properties: {
                messageID: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.context.updated";
        };
        EventSessionNextCreated: {
            id: string;
            properties: {
                info: components["schemas"]["Session"];
                sessionID: string;
            };
            /** @enum {string} */
            type: "session.next.created";
        };
        EventSessionNextInputAdmitted: {
            id: string;
            properties: {
                /** @enum {string} */
                delivery: "steer" | "queue";
                inputID: string;
                prompt: components["schemas"]["Prompt"];
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.input.admitted";
        };
        EventSessionNextModelSwitched: {
            id: string;
            properties: {
                messageID: string;
                model: components["schemas"]["ModelRef"];
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.model.switched";
        };
        EventSessionNextPrompted: {
            id: string;
            properties: {
                messageID: string;
                prompt: components["schemas"]["Prompt"];
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.prompted";
        };
        EventSessionNextQueueSettled: {
            id: string;
            properties: {
                messageID: string;
                reason?: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.queue.settled";
        };
        EventSessionNextReasoningEnded: {
            id: string;
            properties: {
                assistantMessageID: string;
                providerMetadata?: {
                    [key: string]: {
                        [key: string]: unknown;
                    };
                };
                reasoningID: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.reasoning.ended";
        };
        EventSessionNextReasoningStarted: {
            id: string;
            properties: {
                assistantMessageID: string;
                providerMetadata?: {
                    [key: string]: {
                        [key: string]: unknown;
                    };
                };
                reasoningID: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.reasoning.started";
        };
        EventSessionNextReverted: {
            id: string;
            properties: {
                messageID: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.reverted";
        };
        EventSessionNextShellEnded: {
            id: string;
            properties: {
                callID: string;
                output: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.shell.ended";
        };
        EventSessionNextShellStarted: {
            id: string;
            properties: {
                callID: string;
                command: string;
                messageID: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.shell.started";
        };
        EventSessionNextStepEnded: {
            id: string;
            properties: {
                assistantMessageID: string;
                cost: components["schemas"]["Finite"];
                files?: string[];
                finish: string;
                promptMessageID?: string;
                sessionID: string;
                snapshot?: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
                tokens: {
                    cache: {
                        read: components["schemas"]["Finite"];
                        write: components["schemas"]["Finite"];
                    };
                    input: components["schemas"]["Finite"];
                    output: components["schemas"]["Finite"];
                    reasoning: components["schemas"]["Finite"];
                };
            };
            /** @enum {string} */
            type: "session.next.step.ended";
        };
        EventSessionNextStepFailed: {
            id: string;
            properties: {
                assistantMessageID: string;
                error: components["schemas"]["SessionError"];
                promptMessageID?: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.step.failed";
        };
        EventSessionNextStepStarted: {
            id: string;
            properties: {
                agent: string;
                assistantMessageID: string;
                model: components["schemas"]["ModelRef"];
                sessionID: string;
                snapshot?: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.step.started";
        };
        EventSessionNextTextEnded: {
            id: string;
            properties: {
                assistantMessageID: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.text.ended";
        };
        EventSessionNextToolCalled: {
            id: string;
            properties: {
                assistantMessageID: string;
                callID: string;
                input: {
                    [key: string]: unknown;
                };
                provider: {
                    executed: boolean;
                    metadata?: {
                        [key: string]: {
                            [key: string]: unknown;
                        };
                    };
                };
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
                tool: string;
            };
            /** @enum {string} */
            type: "session.next.tool.called";
        };
        EventSessionNextToolFailed: {
            id: string;
            properties: {
                assistantMessageID: string;
                callID: string;
                error: components["schemas"]["SessionError"];
                provider: {
                    executed: boolean;
                    metadata?: {
                        [key: string]: {
                            [key: string]: unknown;
                        };
                    };
                };
                /** unknown */
                result?: unknown;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.tool.failed";
        };
        EventSessionNextToolInputDelta: {
            id: string;
            properties: {
                assistantMessageID: string;
                callID: string;
                delta: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.tool.input.delta";
        };
        EventSessionNextToolInputEnded: {
            id: string;
            properties: {
                assistantMessageID: string;
                callID: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.tool.input.ended";
        };
        EventSessionNextToolInputStarted: {
            id: string;
            properties: {
                assistantMessageID: string;
                callID: string;
                name: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.tool.input.started";
        };
        EventSessionNextToolProgress: {
            id: string;
            properties: {
                assistantMessageID: string;
                callID: string;
                content: ({
                    text: string;
                    /** @enum {string} */
                    type: "text";
                } | {
                    mime: string;
                    name?: string;
                    /** @enum {string} */
                    type: "file";
                    uri: string;
                })[];
                sessionID: string;
                structured: {
                    [key: string]: unknown;
                };
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.tool.progress";
        };
        EventSessionNextToolSuccess: {
            id: string;
            properties: {
                assistantMessageID: string;
                callID: string;
                content: ({
                    text: string;
                    /** @enum {string} */
                    type: "text";
                } | {
                    mime: string;
                    name?: string;
                    /** @enum {string} */
                    type: "file";
                    uri: string;
                })[];
                outputPaths?: string[];
                provider: {
                    executed: boolean;
                    metadata?: {
                        [key: string]: {
                            [key: string]: unknown;
                        };
                    };
                };
                /** unknown */
                result?: unknown;
                sessionID: string;
                structured: {
                    [key: string]: unknown;
                };
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            /** @enum {string} */
            type: "session.next.tool.success";
        };
        EventSessionStatus: {
            id: string;
            properties: {
                sessionID: string;
                status: components["schemas"]["SessionStatus"];
            };
            /** @enum {string} */
            type: "session.status";
        };
        EventSessionUpdated: {
            id: string;
            properties: {
                info: components["schemas"]["Session"];
            };
            /** @enum {string} */
            type: "session.updated";
        };
        EventTodoUpdated: {
            id: string;
            properties: {
                sessionID: string;
                todos: components["schemas"]["Todo"][];
            };
            /** @enum {string} */
            type: "todo.updated";
        };
        EventTuiCommandExecute: {
            id: string;
            properties: {
                command: ("session.list" | "session.new" | "session.share" | "session.interrupt" | "session.compact" | "session.page.up" | "session.page.down" | "session.line.up" | "session.line.down" | "session.half.page.up" | "session.half.page.down" | "session.first" | "session.last" | "prompt.clear" | "prompt.submit" | "agent.cycle") | string;
            };
            /** @enum {string} */
            type: "tui.command.execute";
        };
        EventTuiPromptAppend: {
            id: string;
            properties: {
                text: string;
            };
            /** @enum {string} */
            type: "tui.prompt.append";
        };
        EventTuiSessionSelect: {
            id: string;
            properties: {
                sessionID: string;
            };
            /** @enum {string} */
            type: "tui.session.select";
        };
        EventTuiToastShow: {
            id: string;
            properties: {
                /**
                 * positive
                 * @description Duration in milliseconds
                 */
                duration?: components["schemas"]["Int"];
                message: string;
                title?: string;
                /** @enum {string} */
                variant: "info" | "success" | "warning" | "error";
            };
            /** @enum {string} */
            type: "tui.toast.show";
        };
        EventVeltaroRefreshed: {
            id: string;
            properties: Record<string, never> | unknown[];
            /** @enum {string} */
            type: "veltaro.refreshed";
        };
        EventWorkspaceStatus: {
            id: string;
            properties: {
                /** @enum {string} */
                status: "connecting" | "connected" | "disconnected" | "error";
                workspaceID: string;
            };
            /** @enum {string} */
            type: "workspace.status";
        };
        EventWorktreeFailed: {
            id: string;
            properties: {
                message: string;
            };
            /** @enum {string} */
            type: "worktree.failed";
        };
        EventWorktreeReady: {
            id: string;
            properties: {
                branch?: string;
                name: string;
            };
            /** @enum {string} */
            type: "worktree.ready";
        };
        FileDiff: {
            additions: components["schemas"]["Finite"];
            deletions: components["schemas"]["Finite"];
            file: string;
            patch: string;
            /** @enum {string} */
            status?: "added" | "deleted" | "modified";
        };
        FilePart: {
            filename?: string;
            id: string;
            messageID: string;
            mime: string;
            sessionID: string;
            source?: components["schemas"]["FilePartSource"];
            /** @enum {string} */
            type: "file";
            url: string;
        };
        FilePartSource: {
            path: string;
            text: {
                end: components["schemas"]["Int"];
                start: components["schemas"]["Int"];
                value: string;
            };
            /** @enum {string} */
            type: "file";
        } | {
            clientName: string;
            text: {
                end: components["schemas"]["Int"];
                start: components["schemas"]["Int"];
                value: string;
            };
            /** @enum {string} */
            type: "resource";
            uri: string;
        };
        FileSystemEntry: {
            path: string;
            /** @enum {string} */
            type: "file" | "directory";
        };
        /**
         * finite
         * @description a finite number
         */
        Finite: number;
        FolderTrustState: {
            directory: string;
            held: string[];
            trusted: boolean;
            waiting: string[];
        };
        ForbiddenError: {
            /** @enum {string} */
            _tag: "ForbiddenError";
            message: string;
        };
        GenerateNamePayload: {
            context?: string;
        };
        GlobalEvent: {
            directory: string;
            payload: components["schemas"]["Event"];
            project?: string;
            workspace?: string;
        };
        GlobalHealth: {
            healthy: boolean;
            version: string;
        };
        GlobalSession: {
            agent?: string;
            cost: components["schemas"]["Finite"];
            directory: string;
            id: string;
            metadata?: {
                [key: string]: unknown;
            };
            model?: {
                id: string;
                providerID: string;
                variant?: string;
            };
            parentID?: string;
            path?: string;
            permission?: components["schemas"]["PermissionRuleset"];
            project: {
                id: string;
                name?: string;
                worktree: string;
            } | null;
            projectID: string;
            revert?: {
                diff?: string;
                kept?: string[];
                messageID: string;
                partID?: string;
                snapshot?: string;
            };
            share?: {
                url: string;
            };
            slug: string;
            summary?: {
                additions: components["schemas"]["Finite"];
                deletions: components["schemas"]["Finite"];
                diffs?: components["schemas"]["FileDiff"][];
                files: components["schemas"]["Finite"];
            };
            time: {
                archived?: components["schemas"]["Finite"];
                compacting?: components["schemas"]["Finite"];
                created: components["schemas"]["Finite"];
                updated: components["schemas"]["Finite"];
            };
            title: string;
            tokens: components["schemas"]["MessageTokens"];
            version: string;
            workspaceID?: string;
        };
        GlobalUpgradeInput: {
            target?: "" | string;
        };
        GlobalUpgradeResult: {
            error?: string;
            success: boolean;
            version?: string;
        };
        /** @description The request did not match the expected schema */
        HttpApiDecodeError: {
            /** @enum {string} */
            _tag: "HttpApiDecodeError";
            issues: components["schemas"]["Issue"][];
            message: string;
        };
        /**
         * int
         * @description an integer
         */
        Int: number;
        Integration: {
            connections: components["schemas"]["IntegrationConnection"][];
            id: string;
            methods: components["schemas"]["IntegrationMethod"][];
            name: string;
        };
        IntegrationAttempt: {
            attemptID: string;
            instructions: string;
            /** @enum {string} */
            mode: "auto" | "code";
            time: {
                created: number;
                expires: number;
            };
            url: string;
        };
        IntegrationAttemptCompleteInput: {
            code?: string;
        };
        IntegrationAttemptStatus: {
            /** @enum {string} */
            mode: "auto" | "code";
            /** @enum {string} */
            status: "pending";
            time: {
                created: number;
                expires: number;
            };
        } | {
            /** @enum {string} */
            status: "complete";
            time: number;
        } | {
            message: string;
            /** @enum {string} */
            status: "failed";
            time: number;
        };
        IntegrationConnection: {
            id: string;
            label?: string;
            /** @enum {string} */
            type: "credential";
        } | {
            name: string;
            /** @enum {string} */
            type: "env";
        };
        IntegrationInputs: {
            [key: string]: string;
        };
        IntegrationKey: {
            key: string;
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "key";
        };
        IntegrationKeyInput: {
            key: string;
            label?: string;
        };
        IntegrationMethod: {
            id: string;
            label: string;
            /** @enum {string} */
            type: "oauth";
        } | {
            names: string[];
            /** @enum {string} */
            type: "env";
        } | {
            label?: string;
            /** @enum {string} */
            type: "key";
        };
        IntegrationNotFoundError: {
            /** @enum {string} */
            _tag: "IntegrationNotFoundError";
            integrationID: string;
            message: string;
        };
        IntegrationOAuth: {
            access: string;
            expires: components["schemas"]["Finite"];
            metadata?: {
                [key: string]: unknown;
            };
            methodID: string;
            refresh: string;
            /** @enum {string} */
            type: "oauth";
        };
        IntegrationOAuthInput: {
            inputs?: components["schemas"]["IntegrationInputs"];
            label?: string;
            methodID: string;
        };
        IntegrationRef: {
            id: string;
            name: string;
        };
        IntegrationValue: components["schemas"]["IntegrationKey"] | components["schemas"]["IntegrationOAuth"];
        InvalidCursorError: {
            /** @enum {string} */
            _tag: "InvalidCursorError";
            message: string;
        };
        InvalidRequestError: {
            /** @enum {string} */
            _tag: "InvalidRequestError";
            field?: string;
            kind?: string;
            message: string;
        };
        /** @description Represents an error encountered while parsing a value to match the schema */
        Issue: {
            /**
             * @description The tag identifying the type of parse issue
             * @enum {string}
             */
            _tag: "Pointer" | "Unexpected" | "Missing" | "Composite" | "Refinement" | "Transformation" | "Type" | "Forbidden";
            /** @description A descriptive message explaining the issue */
            message: string;
            /** @description The path to the property where the issue occurred */
            path: components["schemas"]["PropertyKey"][];
        };
        LocationQuery: {
            "location[directory]"?: string;
            "location[workspace]"?: string;
        };
        LogInput: {
            extra?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            level: "debug" | "info" | "error" | "warn";
            message: string;
            service: string;
        };
        ManagedModelEntry: {
            context?: number;
            id: string;
            image: boolean;
            name: string;
            output?: number;
            pdf: boolean;
        };
        McpAddInput: {
            config: components["schemas"]["McpServerConfig"];
            name: string;
        };
        McpLocalConfig: {
            /** @description Command and arguments to run the MCP server */
            command: string[];
            /** @description Working directory for the MCP server process. Relative paths resolve from the workspace directory. */
            cwd?: string;
            /** @description Enable or disable the MCP server on startup */
            enabled?: boolean;
            /** @description Environment variables to set when running the MCP server */
            environment?: {
                [key: string]: string;
            };
            /**
             * positive
             * @description Timeout in ms for MCP server requests. Defaults to 5000 (5 seconds) if not specified.
             */
            timeout?: components["schemas"]["Int"];
            /**
             * @description Type of MCP server connection
             * @enum {string}
             */
            type: "local";
        };
        McpOAuthConfig: {
            /**
             * between(1, 65535)
             * @description Port of the local OAuth callback; ignored when redirectUri is set
             * @default 19876
             */
            callbackPort: components["schemas"]["Int"];
            /** @description OAuth client ID. If not provided, dynamic client registration (RFC 7591) will be attempted. */
            clientId?: string;
            /** @description OAuth client secret (if required by the authorization server) */
            clientSecret?: string;
            /**
             * @description OAuth redirect URI
             * @default http://127.0.0.1:19876/mcp/oauth/callback
             */
            redirectUri: string;
            /** @description OAuth scopes to request during authorization */
            scope?: string;
        };
        McpRemoteConfig: {
            /** @description Enable or disable the MCP server on startup */
            enabled?: boolean;
            /** @description Headers to send with the request */
            headers?: {
                [key: string]: string;
            };
            /** @description OAuth authentication configuration for the MCP server. Set to false to disable OAuth auto-detection. */
            oauth?: components["schemas"]["McpOAuthConfig"] | false;
            /**
             * positive
             * @description Timeout in ms for MCP server requests. Defaults to 5000 (5 seconds) if not specified.
             */
            timeout?: components["schemas"]["Int"];
            /**
             * @description Type of MCP server connection
             * @enum {string}
             */
            type: "remote";
            /** @description URL of the remote MCP server */
            url: string;
        };
        McpServerConfig: components["schemas"]["McpLocalConfig"] | components["schemas"]["McpRemoteConfig"];
        McpServerNotFoundError: {
            /** @enum {string} */
            _tag: "McpServerNotFoundError";
            message: string;
            name: string;
        };
        MCPStatus: {
            /** @enum {string} */
            status: "connected" | "disabled" | "needs_auth";
        } | {
            error: string;
            /** @enum {string} */
            status: "failed" | "needs_client_registration";
        };
        MCPStatusMap: {
            [key: string]: components["schemas"]["MCPStatus"];
        };
        Message: components["schemas"]["UserMessage"] | components["schemas"]["AssistantMessage"];
        MessageAbortedError: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "MessageAbortedError";
        };
        MessageError: components["schemas"]["ProviderAuthError"] | components["schemas"]["UnknownError"] | components["schemas"]["MessageOutputLengthError"] | components["schemas"]["MessageAbortedError"] | components["schemas"]["StructuredOutputError"] | components["schemas"]["APIError"] | components["schemas"]["ContextOverflowError"] | components["schemas"]["ContentFilterError"];
        MessageNotFoundError: {
            /** @enum {string} */
            _tag: "MessageNotFoundError";
            message: string;
            messageID: string;
            sessionID: string;
        };
        MessageOutputLengthError: {
            data: Record<string, never> | unknown[];
            /** @enum {string} */
            name: "MessageOutputLengthError";
        };
        MessageTokens: {
            cache: {
                read: components["schemas"]["Finite"];
                write: components["schemas"]["Finite"];
            };
            input: components["schemas"]["Finite"];
            output: components["schemas"]["Finite"];
            reasoning: components["schemas"]["Finite"];
        };
        MessageWithParts: {
            info: components["schemas"]["Message"];
            parts: components["schemas"]["Part"][];
        };
        ModelControlOutput: {
            epoch: string;
            managed?: boolean;
            rollback?: string;
            unchanged?: boolean;
        };
        ModelRef: {
            id: string;
            providerID: string;
            variant?: string;
        };
        MoveSessionError: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "MoveSessionError";
        };
        MoveSessionPayload: {
            copyChanges?: boolean;
            directory: string;
            sessionID: string;
        };
        /**
         * int
         * @description an integer
         */
        NonNegativeInt: number;
        NotFoundError: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "NotFoundError";
        };
        OAuth: {
            access: string;
            accountId?: string;
            enterpriseUrl?: string;
            expires: components["schemas"]["NonNegativeInt"];
            refresh: string;
            /** @enum {string} */
            type: "oauth";
        };
        OutputFormat: components["schemas"]["OutputFormatText"] | components["schemas"]["OutputFormatJsonSchema"];
        OutputFormatJsonSchema: {
            schema: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "json_schema";
        };
        OutputFormatText: {
            /** @enum {string} */
            type: "text";
        };
        Part: components["schemas"]["TextPart"] | components["schemas"]["ReasoningPart"] | components["schemas"]["ToolPart"] | components["schemas"]["FilePart"] | components["schemas"]["AgentPart"] | components["schemas"]["SubtaskPart"] | components["schemas"]["StepStartPart"] | components["schemas"]["StepFinishPart"] | components["schemas"]["PatchPart"] | components["schemas"]["CompactionPart"];
        PatchPart: {
            files: string[];
            hash: string;
            id: string;
            messageID: string;
            sessionID: string;
            shared?: string[];
            snapshot?: string;
            /** @enum {string} */
            type: "patch";
        };
        Path: {
            config: string;
            directory: string;
            home: string;
            state: string;
            worktree: string;
        };
        PathNotFoundError: {
            /** @enum {string} */
            _tag: "PathNotFoundError";
            message: string;
            path: string;
        };
        /** @enum {string} */
        PermissionAction: "allow" | "deny" | "ask";
        PermissionID: string;
        PermissionNotFoundError: {
            /** @enum {string} */
            _tag: "PermissionNotFoundError";
            message: string;
            requestID: string;
        };
        /** @enum {string} */
        PermissionReply: "once" | "always" | "reject";
        PermissionReplyBody: {
            message?: string;
            reply: components["schemas"]["PermissionReply"];
        };
        PermissionRequest: {
            always: string[];
            id: components["schemas"]["PermissionID"];
            metadata: {
                [key: string]: unknown;
            };
            patterns: string[];
            permission: string;
            sessionID: string;
            tool?: {
                callID: string;
                messageID: string;
            };
        };
        PermissionRule: {
            action: components["schemas"]["PermissionAction"];
            pattern: string;
            permission: string;
        };
        PermissionRuleset: components["schemas"]["PermissionRule"][];
        PermissionV2AskResult: {
            effect: components["schemas"]["PermissionV2Effect"];
            id: string;
        };
        /** @enum {string} */
        PermissionV2Effect: "allow" | "deny" | "ask";
        /** @enum {string} */
        PermissionV2Reply: "once" | "always" | "reject";
        PermissionV2Request: {
            action: string;
            id: string;
            metadata?: {
                [key: string]: unknown;
            };
            resources: string[];
            save?: string[];
            sessionID: string;
            source?: components["schemas"]["PermissionV2Source"];
        };
        PermissionV2Saved: {
            action: string;
            id: string;
            projectID: string;
            resource: string;
        };
        PermissionV2Source: {
            callID: string;
            messageID: string;
            /** @enum {string} */
            type: "tool";
        };
        Project: {
            commands?: components["schemas"]["ProjectCommands"];
            icon?: components["schemas"]["ProjectIcon"];
            id: string;
            name?: string;
            sandboxes: string[];
            time: components["schemas"]["ProjectTime"];
            vcs?: components["schemas"]["ProjectVcs"];
            worktree: string;
        };
        ProjectCommands: {
            /** @description Startup script to run when creating a new workspace (worktree) */
            start?: string;
        };
        ProjectCopyCopy: {
            directory: string;
            projectID: string;
            strategy: string;
        };
        ProjectCopyCreateInput: {
            directory?: string;
            strategy?: string;
        };
        ProjectCopyError: {
            data: {
                forceRequired?: boolean;
                message: string;
            };
            /** @enum {string} */
            name: "ProjectCopyError";
        };
        ProjectCopyRemoveInput: {
            directory: string;
            force?: boolean;
        };
        ProjectIcon: {
            color?: string;
            override?: string;
            url?: string;
        };
        ProjectNotFoundError: {
            /** @enum {string} */
            _tag: "ProjectNotFoundError";
            message: string;
            projectID: string;
        };
        ProjectTime: {
            created: components["schemas"]["NonNegativeInt"];
            initialized?: components["schemas"]["NonNegativeInt"];
            updated: components["schemas"]["NonNegativeInt"];
        };
        ProjectUpdatePayload: {
            commands?: components["schemas"]["ProjectCommands"];
            icon?: components["schemas"]["ProjectIcon"];
            name?: string;
        };
        /** @enum {string} */
        ProjectVcs: "git";
        Prompt: {
            agents?: components["schemas"]["PromptAgentAttachment"][];
            files?: components["schemas"]["PromptFileAttachment"][];
            text: string;
        };
        PromptAgentAttachment: {
            name: string;
            source?: components["schemas"]["PromptSource"];
        };
        PromptFileAttachment: {
            description?: string;
            mime: string;
            name?: string;
            source?: components["schemas"]["PromptSource"];
            uri: string;
        };
        PromptPartInput: {
            type: string;
        } & {
            [key: string]: unknown;
        };
        PromptSource: {
            end: components["schemas"]["Finite"];
            start: components["schemas"]["Finite"];
            text: string;
        };
        PropertyKey: string | number | {
            /** @enum {string} */
            _tag: "symbol";
            key: string;
        };
        Provider: {
            [key: string]: unknown;
        };
        ProviderAISDK: {
            package: string;
            settings?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "aisdk";
            url?: string;
        };
        ProviderApi: components["schemas"]["ProviderAISDK"] | components["schemas"]["ProviderNative"];
        ProviderAuthAuthorization: {
            instructions: string;
            /** @enum {string} */
            method: "auto" | "code";
            url: string;
        };
        ProviderAuthError: {
            data: {
                field?: string;
                kind?: string;
                message?: string;
                providerID?: string;
            };
            /** @enum {string} */
            name: "BadRequest" | "ProviderAuthOauthMissing" | "ProviderAuthOauthCodeMissing" | "ProviderAuthOauthCallbackFailed" | "ProviderAuthValidationFailed";
        };
        ProviderAuthorizeInput: {
            inputs?: {
                [key: string]: string;
            };
            method: number;
        };
        ProviderCallbackInput: {
            code?: string;
            method: number;
        };
        ProviderNative: {
            settings: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "native";
            url?: string;
        };
        ProviderNotFoundError: {
            /** @enum {string} */
            _tag: "ProviderNotFoundError";
            message: string;
            providerID: string;
        };
        ProviderRequest: {
            body: {
                [key: string]: unknown;
            };
            headers: {
                [key: string]: string;
            };
        };
        ProviderV2Info: {
            api: components["schemas"]["ProviderApi"];
            disabled?: boolean;
            id: string;
            integrationID?: string;
            name: string;
            request: components["schemas"]["ProviderRequest"];
        };
        Pty: {
            args: string[];
            command: string;
            cwd: string;
            exitCode?: components["schemas"]["NonNegativeInt"];
            id: string;
            pid: components["schemas"]["NonNegativeInt"];
            /** @enum {string} */
            status: "running" | "exited";
            title: string;
        };
        PtyForbiddenError: {
            /** @enum {string} */
            _tag: "PtyForbiddenError";
            message: string;
        };
        PtyNotFoundError: {
            /** @enum {string} */
            _tag: "PtyNotFoundError";
            message: string;
            ptyID: string;
        };
        QuestionAnswer: string[];
        QuestionInfo: {
            /** @description Allow typing a custom answer (default: true) */
            custom?: boolean;
            /** @description Very short label (max 30 chars) */
            header: string;
            /** @description Allow selecting multiple choices */
            multiple?: boolean;
            /** @description Available choices */
            options: components["schemas"]["QuestionOption"][];
            /** @description Complete question */
            question: string;
        };
        QuestionNotFoundError: {
            /** @enum {string} */
            _tag: "QuestionNotFoundError";
            message: string;
            requestID: string;
        };
        QuestionOption: {
            /** @description Explanation of choice */
            description: string;
            /** @description Display text (1-5 words, concise) */
            label: string;
        };
        QuestionRejected: {
            requestID: string;
            sessionID: string;
        };
        QuestionReplied: {
            answers: components["schemas"]["QuestionAnswer"][];
            requestID: string;
            sessionID: string;
        };
        QuestionReply: {
            /** @description User answers in order of questions (each answer is an array of selected labels) */
            answers: components["schemas"]["QuestionAnswer"][];
        };
        QuestionRequest: {
            id: string;
            /** @description Questions to ask */
            questions: components["schemas"]["QuestionInfo"][];
            sessionID: string;
            tool?: components["schemas"]["QuestionTool"];
        };
        QuestionTool: {
            callID: string;
            messageID: string;
        };
        QuestionV2Answer: string[];
        QuestionV2Info: {
            /** @description Allow typing a custom answer (default: true) */
            custom?: boolean;
            /** @description Very short label (max 30 chars) */
            header: string;
            /** @description Allow selecting multiple choices */
            multiple?: boolean;
            /** @description Available choices */
            options: components["schemas"]["QuestionV2Option"][];
            /** @description Complete question */
            question: string;
        };
        QuestionV2Option: {
            /** @description Explanation of choice */
            description: string;
            /** @description Display text (1-5 words, concise) */
            label: string;
        };
        QuestionV2Reply: {
            /** @description User answers in order of questions (each answer is an array of selected labels) */
            answers: components["schemas"]["QuestionV2Answer"][];
        };
        QuestionV2Request: {
            id: string;
            /** @description Questions to ask */
            questions: components["schemas"]["QuestionV2Info"][];
            sessionID: string;
            tool?: components["schemas"]["QuestionV2Tool"];
        };
        QuestionV2Tool: {
            callID: string;
            messageID: string;
        };
        ReasoningPart: {
            id: string;
            messageID: string;
            metadata?: {
                [key: string]: unknown;
            };
            sessionID: string;
            text: string;
            time: {
                end?: components["schemas"]["Finite"];
                start: components["schemas"]["Finite"];
            };
            /** @enum {string} */
            type: "reasoning";
        };
        ScheduleAccessQuery: {
            "location[directory]"?: string;
            "location[workspace]"?: string;
            sessionID?: string;
        };
        ScheduledRun: {
            error?: string;
            id: string;
            messageID?: string;
            scheduledFor: number;
            sessionID?: string;
            status: string;
            taskID: string;
            taskRevision: number;
            time: {
                created: number;
                finished?: number;
                started?: number;
            };
            trigger: string;
            workflowRunID?: string;
        };
        ScheduledTask: {
            directory?: string;
            enabled: boolean;
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            name: string;
            nextRunAt?: number;
            ownerSessionID?: string;
            prompt: string;
            revision: number;
            schedule: components["schemas"]["ScheduledTaskSchedule"];
            /** @enum {string} */
            scope: "global" | "workspace" | "session";
            target: components["schemas"]["ScheduledTaskTarget"];
            time: {
                created: number;
                updated: number;
            };
            workspaceID?: string;
        };
        ScheduledTaskCreateInput: {
            enabled?: boolean;
            name: string;
            prompt: string;
            schedule: components["schemas"]["ScheduledTaskSchedule"];
            /** @enum {string} */
            scope?: "global" | "workspace" | "session";
            target: components["schemas"]["ScheduledTaskTarget"];
        };
        ScheduledTaskDeferInput: {
            /**
             * nonNegative
             * @description a non-negative number
             */
            delayMs: number;
            revision: number;
        };
        ScheduledTaskNotFoundError: {
            /** @enum {string} */
            _tag: "ScheduledTaskNotFoundError";
            message: string;
            taskID: string;
        };
        ScheduledTaskSchedule: {
            [key: string]: unknown;
        };
        ScheduledTaskTarget: {
            /** @enum {string} */
            mode: "session";
            sessionID: string;
        } | {
            agent?: string;
            location: {
                directory: string;
                workspaceID?: string;
            };
            /** @enum {string} */
            mode: "new-session";
            model?: components["schemas"]["ModelRef"];
        } | {
            location: {
                directory: string;
                workspaceID?: string;
            };
            /** @enum {string} */
            mode: "workflow";
            projectCode: string;
            templateID: string;
        };
        ScheduledTaskUpdateInput: {
            enabled?: boolean;
            name?: string;
            prompt?: string;
            revision: number;
            schedule?: components["schemas"]["ScheduledTaskSchedule"];
            /** @enum {string} */
            scope?: "global" | "workspace" | "session";
            target?: components["schemas"]["ScheduledTaskTarget"];
        };
        ServiceUnavailable: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "ServiceUnavailableError";
        };
        ServiceUnavailableError: {
            /** @enum {string} */
            _tag: "ServiceUnavailableError";
            message: string;
            service?: string;
        };
        Session: {
            agent?: string;
            cost: components["schemas"]["Finite"];
            directory: string;
            id: string;
            metadata?: {
                [key: string]: unknown;
            };
            model?: {
                id: string;
                providerID: string;
                variant?: string;
            };
            parentID?: string;
            path?: string;
            permission?: components["schemas"]["PermissionRuleset"];
            projectID: string;
            revert?: {
                diff?: string;
                kept?: string[];
                messageID: string;
                partID?: string;
                snapshot?: string;
            };
            share?: {
                url: string;
            };
            slug: string;
            summary?: {
                additions: components["schemas"]["Finite"];
                deletions: components["schemas"]["Finite"];
                diffs?: components["schemas"]["FileDiff"][];
                files: components["schemas"]["Finite"];
            };
            time: {
                archived?: components["schemas"]["Finite"];
                compacting?: components["schemas"]["Finite"];
                created: components["schemas"]["Finite"];
                updated: components["schemas"]["Finite"];
            };
            title: string;
            tokens: components["schemas"]["MessageTokens"];
            version: string;
            workspaceID?: string;
        };
        SessionCommandInput: {
            agent?: string;
            arguments: string;
            command: string;
            messageID?: string;
            model?: string;
            parts?: components["schemas"]["PromptPartInput"][];
            variant?: string;
        };
        SessionError: {
            message: string;
        } & {
            [key: string]: unknown;
        };
        SessionMessage: {
            id: string;
            type: string;
        } & {
            [key: string]: unknown;
        };
        SessionMessagesQuery: {
            /** @description Opaque pagination cursor returned as cursor.previous or cursor.next in the previous response. Do not combine with order. */
            cursor?: string;
            /** @description a string to be decoded into a number */
            limit?: string;
            /**
             * @description Message order for the first page. Use desc for newest first or asc for oldest first.
             * @enum {string}
             */
            order?: "asc" | "desc";
        };
        SessionMessagesResponse: {
            cursor: {
                next?: string;
                previous?: string;
            };
            data: components["schemas"]["SessionMessage"][];
        };
        SessionNotFoundError: {
            /** @enum {string} */
            _tag: "SessionNotFoundError";
            message: string;
            sessionID: string;
        };
        SessionPromptInput: {
            agent?: string;
            format?: components["schemas"]["OutputFormat"];
            messageID?: string;
            model?: {
                modelID: string;
                providerID: string;
            };
            parts: components["schemas"]["PromptPartInput"][];
            system?: string;
            tools?: {
                [key: string]: boolean;
            };
            variant?: string;
        };
        SessionRevert: {
            diff?: string;
            kept?: string[];
            messageID: string;
            partID?: string;
            snapshot?: string;
        };
        SessionsQuery: {
            /** @description Opaque pagination cursor returned as cursor.previous or cursor.next in the previous response. */
            cursor?: string;
            directory?: string;
            /** @description a string to be decoded into a number */
            limit?: string;
            /**
             * @description Session order for the first page. Use desc for newest first or asc for oldest first.
             * @enum {string}
             */
            order?: "asc" | "desc";
            project?: string;
            search?: string;
            subpath?: string;
            workspace?: string;
        };
        SessionsResponse: {
            cursor: {
                next?: string;
                previous?: string;
            };
            data: components["schemas"]["SessionV2Info"][];
        };
        SessionStatus: {
            /** @enum {string} */
            type: "idle";
        } | {
            /** @enum {string} */
            type: "busy";
        } | {
            action?: components["schemas"]["SessionStatusRetryAction"];
            attempt: components["schemas"]["NonNegativeInt"];
            message: string;
            next: components["schemas"]["NonNegativeInt"];
            /** @enum {string} */
            type: "retry";
        };
        SessionStatusRetryAction: {
            label: string;
            link?: string;
            message: string;
            provider: string;
            reason: string;
            title: string;
        };
        SessionV2Info: {
            agent?: string;
            cost: components["schemas"]["Finite"];
            id: string;
            location: {
                directory: string;
                workspaceID?: string;
            };
            model?: components["schemas"]["ModelRef"];
            parentID?: string;
            projectID: string;
            revert?: components["schemas"]["SessionRevert"];
            subpath?: string;
            time: {
                archived?: components["schemas"]["DateTimeUtcFromNumber"];
                created: components["schemas"]["DateTimeUtcFromNumber"];
                updated: components["schemas"]["DateTimeUtcFromNumber"];
            };
            title: string;
            tokens: {
                cache: {
                    read: components["schemas"]["Finite"];
                    write: components["schemas"]["Finite"];
                };
                input: components["schemas"]["Finite"];
                output: components["schemas"]["Finite"];
                reasoning: components["schemas"]["Finite"];
            };
        };
        SessionV2PromptInput: {
            /**
             * @description steer joins a running conversation at its next turn; queue (the default) waits for the running one to end.
             * @enum {string}
             */
            delivery?: "steer" | "queue";
            id?: string;
            prompt: components["schemas"]["Prompt"];
        };
        SkillV2DirectorySource: {
            path: string;
            /** @enum {string} */
            type: "directory";
        };
        SkillV2EmbeddedSource: {
            skill: components["schemas"]["SkillV2Info"];
            /** @enum {string} */
            type: "embedded";
        };
        SkillV2Info: {
            content: string;
            description?: string;
            location: string;
            name: string;
            slash?: boolean;
        };
        SkillV2Source: components["schemas"]["SkillV2DirectorySource"] | components["schemas"]["SkillV2UrlSource"] | components["schemas"]["SkillV2EmbeddedSource"];
        SkillV2UrlSource: {
            /** @enum {string} */
            type: "url";
            url: string;
        };
        StepFinishPart: {
            cost?: components["schemas"]["Finite"];
            id: string;
            messageID: string;
            reason?: string;
            sessionID: string;
            snapshot?: string;
            tokens?: components["schemas"]["MessageTokens"];
            /** @enum {string} */
            type: "step-finish";
        };
        StepStartPart: {
            id: string;
            messageID: string;
            sessionID: string;
            snapshot?: string;
            /** @enum {string} */
            type: "step-start";
        };
        StructuredOutputError: {
            data: {
                message: string;
                retries: components["schemas"]["NonNegativeInt"];
            };
            /** @enum {string} */
            name: "StructuredOutputError";
        };
        SubtaskPart: {
            agent: string;
            command?: string;
            description?: string;
            id: string;
            messageID: string;
            model?: {
                modelID: string;
                providerID: string;
            };
            prompt: string;
            sessionID: string;
            /** @enum {string} */
            type: "subtask";
        };
        SyncHistoryEvent: {
            aggregate_id: string;
            /** unknown */
            data: unknown;
            id: string;
            seq: number;
            type: string;
        };
        SyncHistoryPayload: {
            [key: string]: components["schemas"]["NonNegativeInt"];
        };
        SyncReplayEvent: {
            aggregateID: string;
            data: {
                [key: string]: unknown;
            };
            id: string;
            seq: components["schemas"]["NonNegativeInt"];
            type: string;
        };
        SyncReplayPayload: {
            directory: string;
            events: components["schemas"]["SyncReplayEvent"][];
        };
        SyncSessionPayload: {
            sessionID: string;
        };
        TextPart: {
            id: string;
            ignored?: boolean;
            messageID: string;
            metadata?: {
                [key: string]: unknown;
            };
            sessionID: string;
            synthetic?: boolean;
            text: string;
            time?: {
                end?: components["schemas"]["Finite"];
                start: components["schemas"]["Finite"];
            };
            /** @enum {string} */
            type: "text";
        };
        Todo: {
            content: string;
            priority: string;
            /** @enum {string} */
            status: "pending" | "in_progress" | "completed" | "cancelled";
        };
        ToolPart: {
            callID: string;
            id: string;
            messageID: string;
            metadata?: {
                [key: string]: unknown;
            };
            sessionID: string;
            state: components["schemas"]["ToolState"];
            tool: string;
            /** @enum {string} */
            type: "tool";
        };
        ToolState: components["schemas"]["ToolStatePending"] | components["schemas"]["ToolStateRunning"] | components["schemas"]["ToolStateCompleted"] | components["schemas"]["ToolStateError"];
        ToolStateCompleted: {
            attachments?: components["schemas"]["FilePart"][];
            input: {
                [key: string]: unknown;
            };
            metadata: {
                [key: string]: unknown;
            };
            output: string;
            /** @enum {string} */
            status: "completed";
            time: {
                compacted?: components["schemas"]["Finite"];
                end: components["schemas"]["Finite"];
                start: components["schemas"]["Finite"];
            };
            title: string;
        };
        ToolStateError: {
            error: string;
            input: {
                [key: string]: unknown;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            status: "error";
            time: {
                end: components["schemas"]["Finite"];
                start: components["schemas"]["Finite"];
            };
        };
        ToolStatePending: {
            input: {
                [key: string]: unknown;
            };
            raw: string;
            /** @enum {string} */
            status: "pending";
        };
        ToolStateRunning: {
            input: {
                [key: string]: unknown;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            status: "running";
            time: {
                start: components["schemas"]["Finite"];
            };
            title?: string;
        };
        /** Unauthorized */
        Unauthorized: unknown;
        UnauthorizedError: {
            /** @enum {string} */
            _tag: "UnauthorizedError";
            message: string;
        };
        UnknownError: {
            data: {
                message: string;
                ref?: string;
            };
            /** @enum {string} */
            name: "UnknownError";
        };
        UnrevertedSession: {
            agent?: string;
            cost: components["schemas"]["Finite"];
            directory: string;
            id: string;
            kept?: string[];
            metadata?: {
                [key: string]: unknown;
            };
            model?: {
                id: string;
                providerID: string;
                variant?: string;
            };
            parentID?: string;
            path?: string;
            permission?: components["schemas"]["PermissionRuleset"];
            projectID: string;
            revert?: {
                diff?: string;
                kept?: string[];
                messageID: string;
                partID?: string;
                snapshot?: string;
            };
            share?: {
                url: string;
            };
            slug: string;
            summary?: {
                additions: components["schemas"]["Finite"];
                deletions: components["schemas"]["Finite"];
                diffs?: components["schemas"]["FileDiff"][];
                files: components["schemas"]["Finite"];
            };
            time: {
                archived?: components["schemas"]["Finite"];
                compacting?: components["schemas"]["Finite"];
                created: components["schemas"]["Finite"];
                updated: components["schemas"]["Finite"];
            };
            title: string;
            tokens: components["schemas"]["MessageTokens"];
            version: string;
            workspaceID?: string;
        };
        UnsupportedOAuthError: {
            /** @enum {string} */
            _tag: "UnsupportedOAuthError";
            error: string;
        };
        UserMessage: {
            agent: string;
            format?: components["schemas"]["OutputFormat"];
            id: string;
            model: {
                modelID: string;
                providerID: string;
                variant?: string;
            };
            /** @enum {string} */
            role: "user";
            sessionID: string;
            summary?: {
                body?: string;
                diffs: components["schemas"]["FileDiff"][];
                title?: string;
            };
            time: {
                created: components["schemas"]["Finite"];
            };
        };
        V2Event: components["schemas"]["V2EventVeltaroRefreshed"] | components["schemas"]["V2EventIntegrationConnectionUpdated"] | components["schemas"]["V2EventIntegrationUpdated"] | components["schemas"]["V2EventSessionNextPrompted"] | components["schemas"]["V2EventSessionNextShellStarted"] | components["schemas"]["V2EventSessionNextShellEnded"] | components["schemas"]["V2EventSessionNextStepStarted"] | components["schemas"]["V2EventSessionNextStepEnded"] | components["schemas"]["V2EventSessionNextStepFailed"] | components["schemas"]["V2EventSessionNextReasoningStarted"] | components["schemas"]["V2EventSessionNextReasoningEnded"] | components["schemas"]["V2EventSessionNextToolInputStarted"] | components["schemas"]["V2EventSessionNextToolInputDelta"] | components["schemas"]["V2EventSessionNextToolInputEnded"] | components["schemas"]["V2EventSessionNextToolCalled"] | components["schemas"]["V2EventSessionNextToolProgress"] | components["schemas"]["V2EventSessionNextToolSuccess"] | components["schemas"]["V2EventSessionNextToolFailed"] | components["schemas"]["V2EventSessionNextCompactionStarted"] | components["schemas"]["V2EventSessionNextCompactionEnded"] | components["schemas"]["V2EventSessionNextModelSwitched"] | components["schemas"]["V2EventSessionNextAgentSwitched"] | components["schemas"]["V2EventSessionNextTextEnded"] | components["schemas"]["V2EventSessionNextReverted"] | components["schemas"]["V2EventSessionNextInputAdmitted"] | components["schemas"]["V2EventSessionNextQueueSettled"] | components["schemas"]["V2EventSessionNextContextUpdated"] | components["schemas"]["V2EventSessionNextContextBaseline"] | components["schemas"]["V2EventSessionNextCreated"] | components["schemas"]["V2EventSessionCreated"] | components["schemas"]["V2EventSessionUpdated"] | components["schemas"]["V2EventSessionDeleted"] | components["schemas"]["V2EventSessionDiff"] | components["schemas"]["V2EventSessionError"] | components["schemas"]["V2EventMessageUpdated"] | components["schemas"]["V2EventMessageRemoved"] | components["schemas"]["V2EventMessagePartUpdated"] | components["schemas"]["V2EventMessagePartDelta"] | components["schemas"]["V2EventMessagePartRemoved"] | components["schemas"]["V2EventCommandExecuted"] | components["schemas"]["V2EventInstallationUpdated"] | components["schemas"]["V2EventFileEdited"] | components["schemas"]["V2EventReferenceUpdated"] | components["schemas"]["V2EventPermissionV2Asked"] | components["schemas"]["V2EventPermissionV2Replied"] | components["schemas"]["V2EventFileWatcherUpdated"] | components["schemas"]["V2EventPtyCreated"] | components["schemas"]["V2EventPtyUpdated"] | components["schemas"]["V2EventPtyExited"] | components["schemas"]["V2EventPtyDeleted"] | components["schemas"]["V2EventQuestionV2Asked"] | components["schemas"]["V2EventQuestionV2Replied"] | components["schemas"]["V2EventQuestionV2Rejected"] | components["schemas"]["V2EventScheduleMissed"] | components["schemas"]["V2EventTodoUpdated"] | components["schemas"]["V2EventLspUpdated"] | components["schemas"]["V2EventPermissionAsked"] | components["schemas"]["V2EventPermissionReplied"] | components["schemas"]["V2EventTuiPromptAppend"] | components["schemas"]["V2EventTuiCommandExecute"] | components["schemas"]["V2EventTuiToastShow"] | components["schemas"]["V2EventTuiSessionSelect"] | components["schemas"]["V2EventMcpToolsChanged"] | components["schemas"]["V2EventMcpBrowserOpenFailed"] | components["schemas"]["V2EventProjectUpdated"] | components["schemas"]["V2EventSessionStatus"] | components["schemas"]["V2EventSessionIdle"] | components["schemas"]["V2EventQuestionAsked"] | components["schemas"]["V2EventQuestionReplied"] | components["schemas"]["V2EventQuestionRejected"] | components["schemas"]["V2EventSessionCompacted"] | components["schemas"]["V2EventWorkspaceStatus"] | components["schemas"]["V2EventWorktreeReady"] | components["schemas"]["V2EventWorktreeFailed"] | components["schemas"]["V2EventServerConnected"] | components["schemas"]["V2EventServerHeartbeat"];
        V2EventCommandExecuted: {
            data: {
                arguments: string;
                messageID: string;
                name: string;
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "command.executed";
        };
        V2EventFileEdited: {
            data: {
                file: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "file.edited";
        };
        V2EventFileWatcherUpdated: {
            data: {
                /** @enum {string} */
                event: "add" | "change" | "unlink";
                file: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "file.watcher.updated";
        };
        V2EventInstallationUpdated: {
            data: {
                version: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "installation.updated";
        };
        V2EventIntegrationConnectionUpdated: {
            data: {
                integrationID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "integration.connection.updated";
        };
        V2EventIntegrationUpdated: {
            data: Record<string, never> | unknown[];
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "integration.updated";
        };
        V2EventLspUpdated: {
            data: Record<string, never> | unknown[];
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "lsp.updated";
        };
        V2EventMcpBrowserOpenFailed: {
            data: {
                mcpName: string;
                url: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "mcp.browser.open.failed";
        };
        V2EventMcpToolsChanged: {
            data: {
                server: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "mcp.tools.changed";
        };
        V2EventMessagePartDelta: {
            data: {
                delta: string;
                field: string;
                messageID: string;
                partID: string;
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "message.part.delta";
        };
        V2EventMessagePartRemoved: {
            data: {
                messageID: string;
                partID: string;
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "message.part.removed";
        };
        V2EventMessagePartUpdated: {
            data: {
                part: components["schemas"]["Part"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "message.part.updated";
        };
        V2EventMessageRemoved: {
            data: {
                messageID: string;
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "message.removed";
        };
        V2EventMessageUpdated: {
            data: {
                info: components["schemas"]["Message"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "message.updated";
        };
        V2EventPermissionAsked: {
            data: {
                always: string[];
                id: components["schemas"]["PermissionID"];
                metadata: {
                    [key: string]: unknown;
                };
                patterns: string[];
                permission: string;
                sessionID: string;
                tool?: {
                    callID: string;
                    messageID: string;
                };
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "permission.asked";
        };
        V2EventPermissionReplied: {
            data: {
                reply: components["schemas"]["PermissionReply"];
                requestID: components["schemas"]["PermissionID"];
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "permission.replied";
        };
        V2EventPermissionV2Asked: {
            data: {
                action: string;
                id: string;
                metadata?: {
                    [key: string]: unknown;
                };
                resources: string[];
                save?: string[];
                sessionID: string;
                source?: components["schemas"]["PermissionV2Source"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "permission.v2.asked";
        };
        V2EventPermissionV2Replied: {
            data: {
                reply: components["schemas"]["PermissionV2Reply"];
                requestID: string;
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "permission.v2.replied";
        };
        V2EventProjectUpdated: {
            data: {
                commands?: components["schemas"]["ProjectCommands"];
                icon?: components["schemas"]["ProjectIcon"];
                id: string;
                name?: string;
                sandboxes: string[];
                time: components["schemas"]["ProjectTime"];
                vcs?: components["schemas"]["ProjectVcs"];
                worktree: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "project.updated";
        };
        V2EventPtyCreated: {
            data: {
                info: components["schemas"]["Pty"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "pty.created";
        };
        V2EventPtyDeleted: {
            data: {
                id: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "pty.deleted";
        };
        V2EventPtyExited: {
            data: {
                exitCode: components["schemas"]["NonNegativeInt"];
                id: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "pty.exited";
        };
        V2EventPtyUpdated: {
            data: {
                info: components["schemas"]["Pty"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "pty.updated";
        };
        V2EventQuestionAsked: {
            data: {
                id: string;
                /** @description Questions to ask */
                questions: components["schemas"]["QuestionInfo"][];
                sessionID: string;
                tool?: components["schemas"]["QuestionTool"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "question.asked";
        };
        V2EventQuestionRejected: {
            data: {
                requestID: string;
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "question.rejected";
        };
        V2EventQuestionReplied: {
            data: {
                answers: components["schemas"]["QuestionAnswer"][];
                requestID: string;
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "question.replied";
        };
        V2EventQuestionV2Asked: {
            data: {
                id: string;
                /** @description Questions to ask */
                questions: components["schemas"]["QuestionV2Info"][];
                sessionID: string;
                tool?: components["schemas"]["QuestionV2Tool"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "question.v2.asked";
        };
        V2EventQuestionV2Rejected: {
            data: {
                requestID: string;
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "question.v2.rejected";
        };
        V2EventQuestionV2Replied: {
            data: {
                answers: components["schemas"]["QuestionV2Answer"][];
                requestID: string;
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "question.v2.replied";
        };
        V2EventReferenceUpdated: {
            data: Record<string, never> | unknown[];
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "reference.updated";
        };
        V2EventScheduleMissed: {
            data: {
                latenessMs: number;
                name: string;
                runID: string;
                scheduledFor: number;
                taskID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "schedule.missed";
        };
        V2EventServerConnected: {
            data: Record<string, never> | unknown[];
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "server.connected";
        };
        V2EventServerHeartbeat: {
            data: Record<string, never> | unknown[];
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "server.heartbeat";
        };
        V2EventSessionCompacted: {
            data: {
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.compacted";
        };
        V2EventSessionCreated: {
            data: {
                info: components["schemas"]["Session"];
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.created";
        };
        V2EventSessionDeleted: {
            data: {
                info: components["schemas"]["Session"];
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.deleted";
        };
        V2EventSessionDiff: {
            data: {
                diff: components["schemas"]["FileDiff"][];
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.diff";
        };
        V2EventSessionError: {
            data: {
                error?: components["schemas"]["MessageError"];
                sessionID?: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.error";
        };
        V2EventSessionIdle: {
            data: {
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.idle";
        };
        V2EventSessionNextAgentSwitched: {
            data: {
                agent: string;
                messageID: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.agent.switched";
        };
        V2EventSessionNextCompactionEnded: {
            data: {
                messageID: string;
                reason: string;
                recent: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.compaction.ended";
        };
        V2EventSessionNextCompactionStarted: {
            data: {
                messageID: string;
                reason: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.compaction.started";
        };
        V2EventSessionNextContextBaseline: {
            data: {
                sessionID: string;
                snapshot: {
                    [key: string]: unknown;
                };
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.context.baseline";
        };
        V2EventSessionNextContextUpdated: {
            data: {
                messageID: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.context.updated";
        };
        V2EventSessionNextCreated: {
            data: {
                info: components["schemas"]["Session"];
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.created";
        };
        V2EventSessionNextInputAdmitted: {
            data: {
                /** @enum {string} */
                delivery: "steer" | "queue";
                inputID: string;
                prompt: components["schemas"]["Prompt"];
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.input.admitted";
        };
        V2EventSessionNextModelSwitched: {
            data: {
                messageID: string;
                model: components["schemas"]["ModelRef"];
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.model.switched";
        };
        V2EventSessionNextPrompted: {
            data: {
                messageID: string;
                prompt: components["schemas"]["Prompt"];
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.prompted";
        };
        V2EventSessionNextQueueSettled: {
            data: {
                messageID: string;
                reason?: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.queue.settled";
        };
        V2EventSessionNextReasoningEnded: {
            data: {
                assistantMessageID: string;
                providerMetadata?: {
                    [key: string]: {
                        [key: string]: unknown;
                    };
                };
                reasoningID: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.reasoning.ended";
        };
        V2EventSessionNextReasoningStarted: {
            data: {
                assistantMessageID: string;
                providerMetadata?: {
                    [key: string]: {
                        [key: string]: unknown;
                    };
                };
                reasoningID: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.reasoning.started";
        };
        V2EventSessionNextReverted: {
            data: {
                messageID: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.reverted";
        };
        V2EventSessionNextShellEnded: {
            data: {
                callID: string;
                output: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.shell.ended";
        };
        V2EventSessionNextShellStarted: {
            data: {
                callID: string;
                command: string;
                messageID: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.shell.started";
        };
        V2EventSessionNextStepEnded: {
            data: {
                assistantMessageID: string;
                cost: components["schemas"]["Finite"];
                files?: string[];
                finish: string;
                promptMessageID?: string;
                sessionID: string;
                snapshot?: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
                tokens: {
                    cache: {
                        read: components["schemas"]["Finite"];
                        write: components["schemas"]["Finite"];
                    };
                    input: components["schemas"]["Finite"];
                    output: components["schemas"]["Finite"];
                    reasoning: components["schemas"]["Finite"];
                };
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.step.ended";
        };
        V2EventSessionNextStepFailed: {
            data: {
                assistantMessageID: string;
                error: components["schemas"]["SessionError"];
                promptMessageID?: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.step.failed";
        };
        V2EventSessionNextStepStarted: {
            data: {
                agent: string;
                assistantMessageID: string;
                model: components["schemas"]["ModelRef"];
                sessionID: string;
                snapshot?: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.step.started";
        };
        V2EventSessionNextTextEnded: {
            data: {
                assistantMessageID: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.text.ended";
        };
        V2EventSessionNextToolCalled: {
            data: {
                assistantMessageID: string;
                callID: string;
                input: {
                    [key: string]: unknown;
                };
                provider: {
                    executed: boolean;
                    metadata?: {
                        [key: string]: {
                            [key: string]: unknown;
                        };
                    };
                };
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
                tool: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.tool.called";
        };
        V2EventSessionNextToolFailed: {
            data: {
                assistantMessageID: string;
                callID: string;
                error: components["schemas"]["SessionError"];
                provider: {
                    executed: boolean;
                    metadata?: {
                        [key: string]: {
                            [key: string]: unknown;
                        };
                    };
                };
                /** unknown */
                result?: unknown;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.tool.failed";
        };
        V2EventSessionNextToolInputDelta: {
            data: {
                assistantMessageID: string;
                callID: string;
                delta: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.tool.input.delta";
        };
        V2EventSessionNextToolInputEnded: {
            data: {
                assistantMessageID: string;
                callID: string;
                sessionID: string;
                text: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.tool.input.ended";
        };
        V2EventSessionNextToolInputStarted: {
            data: {
                assistantMessageID: string;
                callID: string;
                name: string;
                sessionID: string;
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.tool.input.started";
        };
        V2EventSessionNextToolProgress: {
            data: {
                assistantMessageID: string;
                callID: string;
                content: ({
                    text: string;
                    /** @enum {string} */
                    type: "text";
                } | {
                    mime: string;
                    name?: string;
                    /** @enum {string} */
                    type: "file";
                    uri: string;
                })[];
                sessionID: string;
                structured: {
                    [key: string]: unknown;
                };
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.tool.progress";
        };
        V2EventSessionNextToolSuccess: {
            data: {
                assistantMessageID: string;
                callID: string;
                content: ({
                    text: string;
                    /** @enum {string} */
                    type: "text";
                } | {
                    mime: string;
                    name?: string;
                    /** @enum {string} */
                    type: "file";
                    uri: string;
                })[];
                outputPaths?: string[];
                provider: {
                    executed: boolean;
                    metadata?: {
                        [key: string]: {
                            [key: string]: unknown;
                        };
                    };
                };
                /** unknown */
                result?: unknown;
                sessionID: string;
                structured: {
                    [key: string]: unknown;
                };
                timestamp: components["schemas"]["DateTimeUtcFromNumber"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.next.tool.success";
        };
        V2EventSessionStatus: {
            data: {
                sessionID: string;
                status: components["schemas"]["SessionStatus"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.status";
        };
        V2EventSessionUpdated: {
            data: {
                info: components["schemas"]["Session"];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "session.updated";
        };
        V2EventTodoUpdated: {
            data: {
                sessionID: string;
                todos: components["schemas"]["Todo"][];
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "todo.updated";
        };
        V2EventTuiCommandExecute: {
            data: {
                command: ("session.list" | "session.new" | "session.share" | "session.interrupt" | "session.compact" | "session.page.up" | "session.page.down" | "session.line.up" | "session.line.down" | "session.half.page.up" | "session.half.page.down" | "session.first" | "session.last" | "prompt.clear" | "prompt.submit" | "agent.cycle") | string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "tui.command.execute";
        };
        V2EventTuiPromptAppend: {
            data: {
                text: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "tui.prompt.append";
        };
        V2EventTuiSessionSelect: {
            data: {
                sessionID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "tui.session.select";
        };
        V2EventTuiToastShow: {
            data: {
                /**
                 * positive
                 * @description Duration in milliseconds
                 */
                duration?: components["schemas"]["Int"];
                message: string;
                title?: string;
                /** @enum {string} */
                variant: "info" | "success" | "warning" | "error";
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "tui.toast.show";
        };
        V2EventVeltaroRefreshed: {
            data: Record<string, never> | unknown[];
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "veltaro.refreshed";
        };
        V2EventWorkspaceStatus: {
            data: {
                /** @enum {string} */
                status: "connecting" | "connected" | "disconnected" | "error";
                workspaceID: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "workspace.status";
        };
        V2EventWorktreeFailed: {
            data: {
                message: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "worktree.failed";
        };
        V2EventWorktreeReady: {
            data: {
                branch?: string;
                name: string;
            };
            durable?: {
                aggregateID: string;
                seq: components["schemas"]["Int"];
                version: components["schemas"]["Int"];
            };
            id: string;
            location?: {
                directory: string;
                workspaceID?: string;
            };
            metadata?: {
                [key: string]: unknown;
            };
            /** @enum {string} */
            type: "worktree.ready";
        };
        VcsApplyError: {
            data: {
                message: string;
                reason: string;
            };
            /** @enum {string} */
            name: "VcsApplyError";
        };
        VcsApplyInput: {
            check?: boolean;
            patch: string;
        };
        VcsApplyResult: {
            applied: boolean;
        };
        /** @enum {string} */
        VcsDiffMode: "working" | "staged" | "unstaged";
        VcsFileDiff: {
            additions: number;
            deletions: number;
            file: string;
            patch: string;
        };
        VcsFileStatus: {
            path: string;
            /** @enum {string} */
            status: "added" | "modified" | "deleted" | "renamed" | "untracked" | "conflicted";
        };
        VcsInfo: {
            branch?: string;
            default_branch?: string;
        };
        Workspace: {
            branch: string | null;
            directory: string | null;
            extra: unknown | null;
            id: string;
            name: string;
            projectID: string;
            timeUsed: number;
            type: string;
        };
        WorkspaceCreateError: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "WorkspaceCreateError";
        };
        WorkspaceCreateInput: {
            branch?: string | null;
            extra?: unknown | null;
            type: string;
        } & {
            [key: string]: unknown;
        };
        WorkspaceRoutingQuery: {
            directory?: string;
            workspace?: string;
        };
        WorkspaceStatus: {
            /** @enum {string} */
            status: "connected" | "connecting" | "disconnected" | "error";
            workspaceID: string;
        };
        WorkspaceWarpError: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "WorkspaceWarpError";
        };
        WorkspaceWarpInput: {
            copyChanges?: boolean;
            id: string | null;
            sessionID: string;
        };
        Worktree: {
            branch?: string;
            directory: string;
            name: string;
        };
        WorktreeError: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "WorktreeError";
        };
    };
    responses: never;
    parameters: never;
    requestBodies: never;
    headers: never;
    pathItems: never;
}
export type $defs = Record<string, never>;
export interface operations {
    "app.agents": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "v2.credential.remove": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                credentialID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description CredentialNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["CredentialNotFoundError"];
                };
            };
        };
    };
    "v2.credential.update": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                credentialID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["CredentialUpdateInput"];
            };
        };
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description CredentialNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["CredentialNotFoundError"];
                };
            };
        };
    };
    "v2.event.subscribe": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Event stream */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "text/event-stream": components["schemas"]["V2Event"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.fs.find": {
        parameters: {
            query: {
                /** @description a string to be decoded into a number */
                limit?: string;
                "location[directory]"?: string;
                "location[workspace]"?: string;
                query: string;
                type?: "file" | "directory";
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["FileSystemEntry"][];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.fs.list": {
        parameters: {
            query?: {
                "location[directory]"?: string;
                "location[workspace]"?: string;
                path?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["FileSystemEntry"][];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                        truncated: boolean;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ForbiddenError */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ForbiddenError"];
                };
            };
            /** @description PathNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["PathNotFoundError"];
                };
            };
        };
    };
    "v2.fs.read": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/octet-stream": string;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ForbiddenError */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ForbiddenError"];
                };
            };
            /** @description PathNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["PathNotFoundError"];
                };
            };
        };
    };
    "v2.integration.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["Integration"][];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.integration.get": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                integrationID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["Integration"];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description IntegrationNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["IntegrationNotFoundError"];
                };
            };
        };
    };
    "v2.integration.connect.key": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                integrationID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["IntegrationKeyInput"];
            };
        };
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.integration.connect.oauth": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                integrationID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["IntegrationOAuthInput"];
            };
        };
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["IntegrationAttempt"];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.integration.attempt.status": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                attemptID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["IntegrationAttemptStatus"];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description AttemptNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["AttemptNotFoundError"];
                };
            };
        };
    };
    "v2.integration.attempt.cancel": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                attemptID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.integration.attempt.complete": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                attemptID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["IntegrationAttemptCompleteInput"];
            };
        };
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.location.get": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        directory: string;
                        project: {
                            directory: string;
                            id: string;
                        };
                        workspaceID?: string;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.permission.request.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["PermissionV2Request"][];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.permission.saved.list": {
        parameters: {
            query?: {
                "location[directory]"?: string;
                "location[workspace]"?: string;
                projectID?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["PermissionV2Saved"][];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.permission.saved.remove": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.projectCopy.create": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                projectID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["ProjectCopyCreateInput"];
            };
        };
        responses: {
            /** @description ProjectCopy.Copy */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ProjectCopyCopy"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["ProjectCopyError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.projectCopy.remove": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                projectID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["ProjectCopyRemoveInput"];
            };
        };
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["ProjectCopyError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.projectCopy.refresh": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                projectID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["ProjectCopyError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.provider.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["ProviderV2Info"][];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ServiceUnavailableError */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailableError"];
                };
            };
        };
    };
    "v2.provider.get": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                providerID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["ProviderV2Info"];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ProviderNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ProviderNotFoundError"];
                };
            };
            /** @description ServiceUnavailableError */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailableError"];
                };
            };
        };
    };
    "v2.question.request.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["QuestionV2Request"][];
                        location: {
                            directory: string;
                            project: {
                                directory: string;
                                id: string;
                            };
                            workspaceID?: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.schedule.list": {
        parameters: {
            query?: {
                "location[directory]"?: string;
                "location[workspace]"?: string;
                scope?: "global" | "workspace" | "session";
                sessionID?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["ScheduledTask"][];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.schedule.create": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["ScheduledTaskCreateInput"];
            };
        };
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["ScheduledTask"];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.schedule.get": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                taskID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["ScheduledTask"];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ScheduledTaskNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ScheduledTaskNotFoundError"];
                };
            };
        };
    };
    "v2.schedule.remove": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                taskID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ScheduledTaskNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ScheduledTaskNotFoundError"];
                };
            };
            /** @description ConflictError */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ConflictError"];
                };
            };
        };
    };
    "v2.schedule.update": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                taskID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["ScheduledTaskUpdateInput"];
            };
        };
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["ScheduledTask"];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ScheduledTaskNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ScheduledTaskNotFoundError"];
                };
            };
            /** @description ConflictError */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ConflictError"];
                };
            };
        };
    };
    "v2.schedule.defer": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                taskID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["ScheduledTaskDeferInput"];
            };
        };
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["ScheduledTask"];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ScheduledTaskNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ScheduledTaskNotFoundError"];
                };
            };
            /** @description ConflictError */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ConflictError"];
                };
            };
        };
    };
    "v2.schedule.runNow": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                taskID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** unknown */
                        data: unknown;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ScheduledTaskNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ScheduledTaskNotFoundError"];
                };
            };
        };
    };
    "v2.schedule.runs": {
        parameters: {
            query?: {
                /** @description a string to be decoded into a number */
                limit?: string;
                "location[directory]"?: string;
                "location[workspace]"?: string;
                sessionID?: string;
            };
            header?: never;
            path: {
                taskID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["ScheduledRun"][];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description ScheduledTaskNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ScheduledTaskNotFoundError"];
                };
            };
        };
    };
    "v2.session.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description SessionsResponse */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionsResponse"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidCursorError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
        };
    };
    "v2.session.history": {
        parameters: {
            query?: {
                /** @description a string to be decoded into a number */
                after?: string;
                /** @description a string to be decoded into a number */
                limit?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: unknown[];
                        hasMore: boolean;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"];
                };
            };
        };
    };
    "v2.session.interrupt": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"];
                };
            };
        };
    };
    "v2.session.messages": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description SessionMessagesResponse */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionMessagesResponse"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["InvalidCursorError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"];
                };
            };
            /** @description UnknownError */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["UnknownError"];
                };
            };
        };
    };
    "v2.session.message": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                messageID: string;
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["SessionMessage"];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"] | components["schemas"]["MessageNotFoundError"];
                };
            };
            /** @description UnknownError */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["UnknownError"];
                };
            };
        };
    };
    "v2.session.switchModel": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    model: {
                        id: string;
                        providerID: string;
                        variant?: string;
                    };
                };
            };
        };
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"];
                };
            };
            /** @description ConflictError */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ConflictError"];
                };
            };
        };
    };
    "v2.session.permission.list": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["PermissionV2Request"][];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"];
                };
            };
        };
    };
    "v2.session.permission.create": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    action: string;
                    agent?: string;
                    id?: string;
                    metadata?: {
                        [key: string]: unknown;
                    };
                    resources: string[];
                    save?: string[];
                    source?: components["schemas"]["PermissionV2Source"];
                };
            };
        };
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["PermissionV2AskResult"];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"];
                };
            };
        };
    };
    "v2.session.permission.get": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                requestID: string;
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["PermissionV2Request"];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"] | components["schemas"]["PermissionNotFoundError"];
                };
            };
        };
    };
    "v2.session.permission.reply": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                requestID: string;
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    message?: string;
                    reply: components["schemas"]["PermissionV2Reply"];
                };
            };
        };
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"] | components["schemas"]["PermissionNotFoundError"];
                };
            };
        };
    };
    "v2.session.prompt": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["SessionV2PromptInput"];
            };
        };
        responses: {
            /** @description Success */
            202: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: {
                            /** @enum {string} */
                            delivery: "steer" | "queue";
                            id: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"];
                };
            };
            /** @description ConflictError */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ConflictError"];
                };
            };
        };
    };
    "v2.session.question.list": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        data: components["schemas"]["QuestionV2Request"][];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"];
                };
            };
        };
    };
    "v2.session.question.reject": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                requestID: string;
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"] | components["schemas"]["QuestionNotFoundError"];
                };
            };
        };
    };
    "v2.session.question.reply": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                requestID: string;
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["QuestionV2Reply"];
            };
        };
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Unauthorized"] | components["schemas"]["UnauthorizedError"];
                };
            };
            /** @description SessionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SessionNotFoundError"] | components["schemas"]["QuestionNotFoundError"];
                };
            };
        };
    };
    "auth.set": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                providerID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["ApiAuth"] | components["schemas"]["OAuth"];
            };
        };
        responses: {
            /** @description Successfully set authentication credentials */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["BadRequest"];
                };
            };
        };
    };
    "auth.remove": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                providerID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Successfully removed authentication credentials */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["BadRequest"];
                };
            };
        };
    };
    "auth.saveConfiguredProvider": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                providerID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["ConfiguredProviderInput"];
            };
        };
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description Bad request */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"];
                };
            };
            /** @description ConfiguredProviderError */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ConfiguredProviderError"];
                };
            };
        };
    };
    "command.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "config.get": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Get config info */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        [key: string]: unknown;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "config.update": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["Config"];
            };
        };
        responses: {
            /** @description Successfully updated config */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        [key: string]: unknown;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
        };
    };
    "config.providers": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description List of providers */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        default: {
                            [key: string]: string;
                        };
                        providers: components["schemas"]["Provider"][];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "document.get": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown;
                };
            };
        };
    };
    "event.subscribe": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Event stream */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "text/event-stream": components["schemas"]["Event"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "experimental.controlPlane.moveSession": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["MoveSessionPayload"];
            };
        };
        responses: {
            /** @description Session moved */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["MoveSessionError"];
                };
            };
        };
    };
    "experimental.projectCopy.generateName": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                projectID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["GenerateNamePayload"];
            };
        };
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        name: string;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "experimental.resource.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown;
                };
            };
        };
    };
    "experimental.session.list": {
        parameters: {
            query?: {
                archived?: "true" | "false";
                /** @description a string to be decoded into a number */
                cursor?: number;
                directory?: string;
                /** @description a string to be decoded into a number */
                limit?: number;
                roots?: "true" | "false";
                search?: string;
                /** @description a string to be decoded into a number */
                start?: number;
                workspace?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["GlobalSession"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "experimental.workspace.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Workspace"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "experimental.workspace.create": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["WorkspaceCreateInput"];
            };
        };
        responses: {
            /** @description Workspace */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Workspace"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["WorkspaceCreateError"];
                };
            };
        };
    };
    "experimental.workspace.remove": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Workspace */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Workspace"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "experimental.workspace.adapter.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        type: string;
                    }[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "experimental.workspace.status": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["WorkspaceStatus"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "experimental.workspace.syncList": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "experimental.workspace.warp": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["WorkspaceWarpInput"];
            };
        };
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["VcsApplyError"] | components["schemas"]["WorkspaceWarpError"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
        };
    };
    "worktree.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": string[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["WorktreeError"];
                };
            };
        };
    };
    "worktree.create": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    startCommand?: string;
                };
            };
        };
        responses: {
            /** @description Worktree */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Worktree"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["WorktreeError"];
                };
            };
        };
    };
    "worktree.remove": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    directory: string;
                };
            };
        };
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["WorktreeError"];
                };
            };
        };
    };
    "worktree.reset": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    directory: string;
                };
            };
        };
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["WorktreeError"];
                };
            };
        };
    };
    "formatter.status": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "global.config.get": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Config */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Config"];
                };
            };
            /** @description Bad request */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"];
                };
            };
        };
    };
    "global.config.update": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["Config"];
            };
        };
        responses: {
            /** @description Config */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Config"];
                };
            };
            /** @description Bad request */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"];
                };
            };
        };
    };
    "global.dispose": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description Bad request */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"];
                };
            };
        };
    };
    "global.event": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Event stream */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "text/event-stream": components["schemas"]["GlobalEvent"];
                };
            };
            /** @description Bad request */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"];
                };
            };
        };
    };
    "global.health": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description GlobalHealth */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["GlobalHealth"];
                };
            };
            /** @description Bad request */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"];
                };
            };
        };
    };
    "global.upgrade": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["GlobalUpgradeInput"];
            };
        };
        responses: {
            /** @description GlobalUpgradeResult */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["GlobalUpgradeResult"];
                };
            };
            /** @description Bad request */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"];
                };
            };
        };
    };
    "instance.dispose": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "webAuth.login": {
        parameters: {
            query?: {
                redirect?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown;
                };
            };
        };
    };
    "webAuth.logout": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown;
                };
            };
        };
    };
    "webAuth.me": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown;
                };
            };
        };
    };
    "kelv.demoSessions.seed": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        available: boolean;
                        sessions: components["schemas"]["Session"][];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
        };
    };
    "control.managedModelControl": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    /** @enum {string} */
                    action: "epoch" | "invalidate" | "clear";
                } | {
                    /** @enum {string} */
                    action: "apply";
                    epoch: string;
                    key: string;
                    models: components["schemas"]["ManagedModelEntry"][];
                    owner: string;
                } | {
                    /** @enum {string} */
                    action: "rollback";
                    id: string;
                };
            };
        };
        responses: {
            /** @description ModelControlOutput */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ModelControlOutput"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description ConfiguredProviderError */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ConfiguredProviderError"];
                };
            };
        };
    };
    "app.log": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["LogInput"];
            };
        };
        responses: {
            /** @description Log entry written successfully */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["BadRequest"];
                };
            };
        };
    };
    "lsp.status": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "mcp.status": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description MCPStatusMap */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["MCPStatusMap"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "mcp.add": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["McpAddInput"];
            };
        };
        responses: {
            /** @description MCPStatusMap */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["MCPStatusMap"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
        };
    };
    "mcp.auth.start": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                name: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        authorizationUrl: string;
                        oauthState: string;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["UnsupportedOAuthError"];
                };
            };
            /** @description McpServerNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["McpServerNotFoundError"];
                };
            };
        };
    };
    "mcp.auth.remove": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                name: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        success: true;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description McpServerNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["McpServerNotFoundError"];
                };
            };
        };
    };
    "mcp.auth.authenticate": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                name: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {string} */
                        status: "connected" | "disabled" | "needs_auth";
                    } | {
                        error: string;
                        /** @enum {string} */
                        status: "failed" | "needs_client_registration";
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["UnsupportedOAuthError"];
                };
            };
            /** @description McpServerNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["McpServerNotFoundError"];
                };
            };
        };
    };
    "mcp.auth.callback": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                name: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    code: string;
                };
            };
        };
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {string} */
                        status: "connected" | "disabled" | "needs_auth";
                    } | {
                        error: string;
                        /** @enum {string} */
                        status: "failed" | "needs_client_registration";
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description McpServerNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["McpServerNotFoundError"];
                };
            };
        };
    };
    "mcp.connect": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                name: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description McpServerNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["McpServerNotFoundError"];
                };
            };
        };
    };
    "mcp.disconnect": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                name: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description McpServerNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["McpServerNotFoundError"];
                };
            };
        };
    };
    "path.get": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Path */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Path"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "permission.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description List of pending permissions */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["PermissionRequest"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "permission.reply": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                requestID: components["schemas"]["PermissionID"];
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["PermissionReplyBody"];
            };
        };
        responses: {
            /** @description Permission processed successfully */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description PermissionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["PermissionNotFoundError"];
                };
            };
        };
    };
    "project.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description List of projects */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Project"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "project.update": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                projectID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["ProjectUpdatePayload"];
            };
        };
        responses: {
            /** @description Updated project information */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        commands?: components["schemas"]["ProjectCommands"];
                        icon?: components["schemas"]["ProjectIcon"];
                        id: string;
                        name?: string;
                        sandboxes: string[];
                        time: components["schemas"]["ProjectTime"];
                        vcs?: components["schemas"]["ProjectVcs"];
                        worktree: string;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description ProjectNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ProjectNotFoundError"];
                };
            };
        };
    };
    "project.directories": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                projectID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Project directories */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "project.current": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Current project information */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        commands?: components["schemas"]["ProjectCommands"];
                        icon?: components["schemas"]["ProjectIcon"];
                        id: string;
                        name?: string;
                        sandboxes: string[];
                        time: components["schemas"]["ProjectTime"];
                        vcs?: components["schemas"]["ProjectVcs"];
                        worktree: string;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "project.initGit": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Project information after git initialization */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        commands?: components["schemas"]["ProjectCommands"];
                        icon?: components["schemas"]["ProjectIcon"];
                        id: string;
                        name?: string;
                        sandboxes: string[];
                        time: components["schemas"]["ProjectTime"];
                        vcs?: components["schemas"]["ProjectVcs"];
                        worktree: string;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "project.trust": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description FolderTrustState */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["FolderTrustState"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "project.trustFolder": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description FolderTrustState */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["FolderTrustState"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "provider.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description List of providers */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        all: components["schemas"]["Provider"][];
                        connected: string[];
                        default: {
                            [key: string]: string;
                        };
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "provider.oauth.authorize": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                providerID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["ProviderAuthorizeInput"];
            };
        };
        responses: {
            /** @description ProviderAuthAuthorization */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ProviderAuthAuthorization"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["ProviderAuthError"];
                };
            };
        };
    };
    "provider.oauth.callback": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                providerID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["ProviderCallbackInput"];
            };
        };
        responses: {
            /** @description OAuth callback processed successfully */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["ProviderAuthError"];
                };
            };
        };
    };
    "provider.auth": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Provider auth methods */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        [key: string]: {
                            label: string;
                            prompts?: {
                                [key: string]: unknown;
                            }[];
                            /** @enum {string} */
                            type: "oauth" | "api";
                        }[];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "pty.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Pty"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "pty.create": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    args?: string[];
                    command?: string;
                    cwd?: string;
                    env?: {
                        [key: string]: string;
                    };
                    title?: string;
                };
            };
        };
        responses: {
            /** @description Pty */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Pty"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "pty.get": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                ptyID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Pty */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Pty"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description PtyNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["PtyNotFoundError"];
                };
            };
        };
    };
    "pty.update": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                ptyID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    size?: {
                        /**
                         * positive
                         * @description a positive number
                         */
                        cols: components["schemas"]["Int"];
                        /**
                         * positive
                         * @description a positive number
                         */
                        rows: components["schemas"]["Int"];
                    };
                    title?: string;
                };
            };
        };
        responses: {
            /** @description Pty */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Pty"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description PtyNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["PtyNotFoundError"];
                };
            };
        };
    };
    "pty.remove": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                ptyID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description PtyNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["PtyNotFoundError"];
                };
            };
        };
    };
    "pty.connect": {
        parameters: {
            query?: {
                cursor?: string;
                directory?: string;
                ticket?: string;
            };
            header?: never;
            path: {
                ptyID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description Bad request */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"];
                };
            };
        };
    };
    "pty.connectToken": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                ptyID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        ticket: string;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description PtyForbiddenError */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["PtyForbiddenError"];
                };
            };
            /** @description PtyNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["PtyNotFoundError"];
                };
            };
        };
    };
    "pty.shells": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        name: string;
                        path: string;
                    }[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "question.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description List of pending questions */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["QuestionRequest"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "question.reject": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                requestID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Question rejected successfully */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description QuestionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["QuestionNotFoundError"];
                };
            };
        };
    };
    "question.reply": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                requestID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["QuestionReply"];
            };
        };
        responses: {
            /** @description Question answered successfully */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
            /** @description QuestionNotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["QuestionNotFoundError"];
                };
            };
        };
    };
    "session.list": {
        parameters: {
            query?: {
                directory?: string;
                /** @description a string to be decoded into a number */
                limit?: number;
                roots?: "true" | "false";
                search?: string;
                /** @description a string to be decoded into a number */
                start?: number;
                workspace?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.create": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    parentID?: string;
                    title?: string;
                    workspaceID?: string;
                };
            };
        };
        responses: {
            /** @description Session */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.get": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Session */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.delete": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.update": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    time?: {
                        archived?: components["schemas"]["Finite"];
                    };
                    title?: string;
                };
            };
        };
        responses: {
            /** @description Session */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.abort": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.children": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.command": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["SessionCommandInput"];
            };
        };
        responses: {
            /** @description MessageWithParts */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        info: components["schemas"]["AssistantMessage"];
                        parts: components["schemas"]["Part"][];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.diff": {
        parameters: {
            query?: {
                directory?: string;
                messageID?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["FileDiff"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.fork": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    messageID?: string;
                };
            };
        };
        responses: {
            /** @description Session */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.messages": {
        parameters: {
            query?: {
                before?: string;
                directory?: string;
                /** @description a string to be decoded into a number */
                limit?: number;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["MessageWithParts"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.prompt": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["SessionPromptInput"];
            };
        };
        responses: {
            /** @description MessageWithParts */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        info: components["schemas"]["AssistantMessage"];
                        parts: components["schemas"]["Part"][];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.message": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                messageID: string;
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description MessageWithParts */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["MessageWithParts"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "permission.respond": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                permissionID: string;
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    /** @enum {string} */
                    response: "once" | "always" | "reject";
                };
            };
        };
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.promptAsync": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["SessionPromptInput"];
            };
        };
        responses: {
            /** @description Success */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.revert": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    messageID: string;
                    partID?: string;
                };
            };
        };
        responses: {
            /** @description Session */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.share": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Session */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description BadGatewayError */
            502: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadGatewayError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.unshare": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Session */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.summarize": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    auto?: boolean;
                    modelID: string;
                    providerID: string;
                };
            };
        };
        responses: {
            /** @description a boolean */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.todo": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        content: string;
                        id: string;
                        priority: string;
                        /** @enum {string} */
                        status: "pending" | "in_progress" | "completed" | "cancelled";
                    }[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.unrevert": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description UnrevertedSession */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["UnrevertedSession"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "session.kelvImport": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": {
                    /** @enum {string} */
                    format: "claude-code" | "codex";
                    /**
                     * minLength(1)
                     * @description a string at least 1 character(s) long
                     */
                    path: string;
                };
            };
        };
        responses: {
            /** @description Session */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Session"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
        };
    };
    "session.status": {
        parameters: {
            query?: {
                directory?: string;
                workspace?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        [key: string]: components["schemas"]["SessionStatus"];
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description NotFoundError */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["NotFoundError"];
                };
            };
            /** @description ServiceUnavailable */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ServiceUnavailable"];
                };
            };
        };
    };
    "app.skills": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown[];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "sync.history.list": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["SyncHistoryPayload"];
            };
        };
        responses: {
            /** @description Sync events */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SyncHistoryEvent"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "sync.replay": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["SyncReplayPayload"];
            };
        };
        responses: {
            /** @description Replayed sync events */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        sessionID: string;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "sync.start": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Workspace sync started */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": boolean;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "sync.steal": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["SyncSessionPayload"];
            };
        };
        responses: {
            /** @description Session stolen into workspace */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        sessionID: string;
                    };
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "vcs.get": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description VcsInfo */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["VcsInfo"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "vcs.apply": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": components["schemas"]["VcsApplyInput"];
            };
        };
        responses: {
            /** @description VcsApplyResult */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["VcsApplyResult"];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["VcsApplyError"];
                };
            };
        };
    };
    "vcs.diff": {
        parameters: {
            query?: {
                /** @description a string to be decoded into a number */
                context?: number;
                directory?: string;
                mode?: components["schemas"]["VcsDiffMode"];
                workspace?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["VcsFileDiff"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"] | components["schemas"]["BadRequest"];
                };
            };
        };
    };
    "vcs.diffRaw": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description a string */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "text/x-diff": string;
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
    "vcs.status": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Success */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["VcsFileStatus"][];
                };
            };
            /** @description The request did not match the expected schema */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["BadRequestError"] | components["schemas"]["InvalidRequestError"];
                };
            };
        };
    };
}
