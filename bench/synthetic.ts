/** A synthetic bank of n questions shaped like the server's, deterministic. */
export function syntheticBank(n: number) {
  const list = []
  for (let i = 1; i <= n; i++) {
    // The last digit sets the type: 0 to 3 give type 1, 4 and 5 type 2, 6 to 9 type 3. A bank of
    // 20,000 thus has 8,000, 4,000 and 8,000, and question 1234 is type 2.
    const type = i % 10 < 4 ? 1 : i % 10 < 6 ? 2 : 3
    list.push({
      question_id: i,
      id: i,
      type,
      type_name: type === 1 ? '单选' : type === 2 ? '多选' : '判断',
      question: `第${i}题：在潮湿环境中使用手持电动工具时，应当采取哪一项安全措施以防止触电事故的发生？`,
      options:
        type === 3
          ? { A: '正确', B: '错误' }
          : { A: '使用Ⅲ类工具或安全电压供电', B: '穿戴绝缘手套并设专人监护', C: '加装剩余电流动作保护器', D: '直接使用普通插座供电' },
      answer: type === 1 ? 'A' : type === 2 ? 'ABC' : i % 2 ? 'A' : 'B',
      media: '',
      media_type: '0',
      comments: '解析：潮湿场所触电危险性大，应使用安全电压或Ⅲ类工具，并加装漏电保护。',
    })
  }
  return list
}
