/**
 * Pictures go only to model types whose model can see (TEXT_VISION_MODEL_TYPES); for any other type
 * they are left out of the request, which is said once per model type in the log.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { PromptContext } from '../protocol/context.js'
import type { ModelType } from '../protocol/models.js'

export type PictureGate = (
  modelType: ModelType,
  context: PromptContext,
  log: FastifyBaseLogger,
) => PromptContext

export function pictureGate(visionModelTypes: readonly ModelType[]): PictureGate {
  const told = new Set<ModelType>()
  return (modelType, context, log) => {
    if (!context.images || visionModelTypes.includes(modelType)) return context
    if (!told.has(modelType)) {
      told.add(modelType)
      log.info({ modelType }, 'pictures left out: this model type is not in TEXT_VISION_MODEL_TYPES')
    }
    return context.history ? { history: context.history } : {}
  }
}
