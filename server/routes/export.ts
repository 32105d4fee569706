import type { FastifyPluginAsync } from 'fastify'

// Document export: GetPdfUrl and the download of the PDF it names.
const routes: FastifyPluginAsync = async () => {}

export default routes
