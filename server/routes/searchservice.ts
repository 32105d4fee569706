import type { FastifyPluginAsync } from 'fastify'

// The search service under /api/: data.aspx?act=getSearchByAidian (photo search), data.aspx?act=getquestion (a hit's detail, checked against the service account), app.aspx?act=upload (photo upload).
const routes: FastifyPluginAsync = async () => {}

export default routes
