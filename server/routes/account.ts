import type { FastifyPluginAsync } from 'fastify'

// Login and the user record: SendSms, LoginByPhone, LoginByWxApp, user_register (POST), save_formid.
const routes: FastifyPluginAsync = async () => {}

export default routes
