// Tables for exam results and the per-user practice report (save_result, get_user_history, gethistory, updateuserreport, get_rank_list).
export const schema: string[] = []
