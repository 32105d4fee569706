import type { FastifyPluginAsync } from 'fastify'

// Keyword search in a bank and the AI explanation: question_search, getaianalyse.
const routes: FastifyPluginAsync = async () => {}

export default routes
