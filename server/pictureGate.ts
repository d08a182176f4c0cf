/**
 * Pictures go only to model types whose model can see (TEXT_VISION_MODEL_TYPES); for any other type
 * they are left out of the request, which is said once per model type in the log.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { PromptContext } from '../protocol/context.js'
import type { ModelType } from '../src/stores/aiSettings.js'

export function pictureGate(visionModelTypes: readonly ModelType[]) {
  const told = new Set<ModelType>()
  return (modelType: ModelType, context: PromptContext, log: FastifyBaseLogger): PromptContext => {
    if (!context.images || visionModelTypes.includes(modelType)) return context
    if (!told.has(modelType)) {
      told.add(modelType)
      log.info({ modelType }, 'pictures left out: this model type is not in TEXT_VISION_MODEL_TYPES')
    }
    return context.history ? { history: context.history } : {}
  }
}
