import type { FastifyPluginAsync } from 'fastify'

// Articles, feedback and the sign-up form: getnewsinfo, save_feedback (POST), save_usersign.
const routes: FastifyPluginAsync = async () => {}

export default routes
