package expo.modules.ondirahost

/** Just enough JSON to read the shared case table: objects keep their order, integers are Long. */
object TestJson {
  fun parse(text: String): Any? = Reader(text).run { value().also { skipSpace(); check(pos == text.length) { "trailing text at $pos" } } }

  private class Reader(val text: String) {
    var pos = 0

    fun skipSpace() {
      while (pos < text.length && text[pos].isWhitespace()) pos++
    }

    fun value(): Any? {
      skipSpace()
      return when (val c = text[pos]) {
        '{' -> obj()
        '[' -> array()
        '"' -> string()
        't' -> literal("true", true)
        'f' -> literal("false", false)
        'n' -> literal("null", null)
        else -> if (c == '-' || c.isDigit()) number() else error("unexpected '$c' at $pos")
      }
    }

    private fun literal(word: String, value: Any?): Any? {
      check(text.startsWith(word, pos)) { "expected $word at $pos" }
      pos += word.length
      return value
    }

    private fun obj(): Map<String, Any?> {
      val map = LinkedHashMap<String, Any?>()
      pos++
      skipSpace()
      if (text[pos] == '}') return map.also { pos++ }
      while (true) {
        skipSpace()
        val key = string()
        skipSpace()
        check(text[pos++] == ':') { "expected ':' at $pos" }
        map[key] = value()
        skipSpace()
        if (text[pos++] == '}') return map
      }
    }

    private fun array(): List<Any?> {
      val list = ArrayList<Any?>()
      pos++
      skipSpace()
      if (text[pos] == ']') return list.also { pos++ }
      while (true) {
        list.add(value())
        skipSpace()
        if (text[pos++] == ']') return list
      }
    }

    private fun string(): String {
      check(text[pos++] == '"') { "expected a string at $pos" }
      val out = StringBuilder()
      while (true) {
        when (val c = text[pos++]) {
          '"' -> return out.toString()
          '\\' ->
            when (val e = text[pos++]) {
              'n' -> out.append('\n')
              't' -> out.append('\t')
              'u' -> out.append(text.substring(pos, pos + 4).toInt(16).toChar()).also { pos += 4 }
              else -> out.append(e)
            }
          else -> out.append(c)
        }
      }
    }

    private fun number(): Any {
      val start = pos
      while (pos < text.length && (text[pos].isDigit() || text[pos] in "+-.eE")) pos++
      val token = text.substring(start, pos)
      return token.toLongOrNull() ?: token.toDouble()
    }
  }
}
