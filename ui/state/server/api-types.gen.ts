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
        get: operations["v2.permission.request.list"];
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
        get: operations["v2.question.request.list"];
        put?: never;
        post?: never;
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
        get: operations["v2.session.permission.list"];
        put?: never;
        post?: never;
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
        get: operations["v2.session.question.list"];
        put?: never;
        post?: never;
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
        get: operations["config.get"];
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
        post?: never;
        delete?: never;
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
        get: operations["permission.list"];
        put?: never;
        post?: never;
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
        patch: operations["project.update"];
        trace?: never;
    };
    "/provider": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get: operations["provider.list"];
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
        get: operations["question.list"];
        put?: never;
        post?: never;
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
        get: operations["session.list"];
        put?: never;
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
        get: operations["session.get"];
        put?: never;
        post?: never;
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
        get: operations["session.diff"];
        put?: never;
        post?: never;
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
        post?: never;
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
        get: operations["session.message"];
        put?: never;
        post?: never;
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
        post: operations["session.promptAsync"];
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
        get: operations["session.todo"];
        put?: never;
        post?: never;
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
        /** BadRequest */
        BadRequest: unknown;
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
        /**
         * finite
         * @description a finite number
         */
        Finite: number;
        GlobalHealth: {
            healthy: boolean;
            version: string;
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
        Message: components["schemas"]["UserMessage"] | components["schemas"]["AssistantMessage"];
        MessageAbortedError: {
            data: {
                message: string;
            };
            /** @enum {string} */
            name: "MessageAbortedError";
        };
        MessageError: components["schemas"]["ProviderAuthError"] | components["schemas"]["UnknownError"] | components["schemas"]["MessageOutputLengthError"] | components["schemas"]["MessageAbortedError"] | components["schemas"]["StructuredOutputError"] | components["schemas"]["APIError"] | components["schemas"]["ContextOverflowError"] | components["schemas"]["ContentFilterError"];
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
            /** @enum {string} */
            type: "patch";
        };
        PropertyKey: string | number | {
            /** @enum {string} */
            _tag: "symbol";
            key: string;
        };
        ProviderAuthError: {
            data: {
                message: string;
                providerID: string;
            };
            /** @enum {string} */
            name: "ProviderAuthError";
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
        SessionNotFoundError: {
            /** @enum {string} */
            _tag: "SessionNotFoundError";
            message: string;
            sessionID: string;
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
                    "application/json": unknown;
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
                    "application/json": unknown;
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
                    "application/json": unknown;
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
                    "application/json": unknown;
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
                    "application/json": unknown;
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
        requestBody: {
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
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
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
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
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
        requestBody: {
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
                content?: never;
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
                    "application/json": unknown;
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
    "experimental.controlPlane.moveSession": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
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
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["MoveSessionError"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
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
                content?: never;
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
        requestBody: {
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
                content?: never;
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
                content?: never;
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
                content?: never;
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
        requestBody: {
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
                content?: never;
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
        requestBody: {
            content: {
                "application/json": ({
                    /** @enum {string} */
                    action: "epoch" | "invalidate" | "clear";
                } | {
                    /** @enum {string} */
                    action: "apply";
                    epoch: string;
                    key: string;
                    models: components["schemas"]["ManagedModelEntry"][];
                    owner: string;
                }) | {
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
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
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
        requestBody: {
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
                    "application/json": components["schemas"]["HttpApiDecodeError"] | components["schemas"]["BadRequest"];
                };
            };
            /** @description Unauthorized */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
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
                    "application/json": unknown;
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
                    "application/json": unknown;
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
    "path.get": {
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
    "permission.list": {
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
    "project.list": {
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
                "application/json": unknown;
            };
        };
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
    "provider.list": {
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
    "question.list": {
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
    "session.list": {
        parameters: {
            query?: {
                limit?: number;
                roots?: boolean;
                start?: number;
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
    "session.create": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": unknown;
            };
        };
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
    "session.get": {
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
                    "application/json": unknown;
                };
            };
        };
    };
    "session.diff": {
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
                    "application/json": unknown;
                };
            };
        };
    };
    "session.messages": {
        parameters: {
            query?: {
                before?: string;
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
                    "application/json": components["schemas"]["MessageWithParts"][];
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
        };
    };
    "session.message": {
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
                    "application/json": unknown;
                };
            };
        };
    };
    "session.promptAsync": {
        parameters: {
            query?: never;
            header?: never;
            path: {
                sessionID: string;
            };
            cookie?: never;
        };
        requestBody?: {
            content: {
                "application/json": unknown;
            };
        };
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
    "session.todo": {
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
                    "application/json": unknown;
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
}
