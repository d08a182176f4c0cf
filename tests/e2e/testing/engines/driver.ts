/**
 * What the cross-engine walk needs of a browser, so its steps are written once. Each engine's adapter
 * (Firefox over WebDriver BiDi, WebKit over WebDriver classic) implements this small shape.
 */
export interface EngineDriver {
  /** The engine and its version, as the browser reports them. */
  readonly version: string
  goto(url: string): Promise<void>
  /**
   * Runs `fn` in the page with JSON arguments and gives back its JSON result (awaited when it is a
   * promise). `fn` must not use anything outside itself: its source is what reaches the page.
   */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>
  /** A real pointer click (a user gesture) on the first element the CSS selector matches. */
  click(selector: string): Promise<void>
  /** Types into the element the selector matches, key by key. */
  type(selector: string, text: string): Promise<void>
  /** Presses one key in the element the selector matches. */
  press(selector: string, key: 'ArrowRight' | 'ArrowLeft'): Promise<void>
  screenshot(path: string): Promise<void>
  close(): Promise<void>
}

/** An engine the walk can run in, or the reason it cannot run here. */
export interface Engine {
  name: 'firefox' | 'webkit'
  /** Null when everything the engine needs is installed; otherwise what is missing. */
  missing(): string | null
  /** A browser at phone size; `soundServer` is a PulseAudio address, or null for no sound device. */
  launch(options: { soundServer: string | null }): Promise<EngineDriver>
}
