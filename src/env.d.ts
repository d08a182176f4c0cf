/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_AI_SERVICE_HOST?: string
}
