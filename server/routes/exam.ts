import type { FastifyPluginAsync } from 'fastify'

// Exam results and reports: save_result (POST), get_user_history, gethistory, updateuserreport, get_rank_list.
const routes: FastifyPluginAsync = async () => {}

export default routes
