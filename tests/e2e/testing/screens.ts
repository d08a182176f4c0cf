import routesFile from '../../../public/routes.json'

/** Every path of the route table, with an example agent for the one parameterised path. */
export function screenPaths(): string[] {
  const paths = routesFile.routes.map((r) => r.path)
  return [
    ...paths.slice(0, paths.indexOf('/agents') + 1),
    '/agents/codefox',
    ...paths.slice(paths.indexOf('/agents') + 1),
  ]
}
