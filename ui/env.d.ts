/// <reference types="vite/client" />

declare module "virtual:default-theme.css"
