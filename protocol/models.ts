/** The model types the app offers and the gateway serves; the wire carries them as `model_type`. */
export type ModelType = 'fast' | 'expert' | 'taskTurbo' | 'taskPro'

export const MODEL_TYPES: ModelType[] = ['fast', 'expert', 'taskTurbo', 'taskPro']

export function isModelType(value: unknown): value is ModelType {
  return typeof value === 'string' && (MODEL_TYPES as string[]).includes(value)
}
