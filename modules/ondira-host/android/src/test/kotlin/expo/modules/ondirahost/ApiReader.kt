package expo.modules.ondirahost

import java.io.File

/** One declaration of a Kotlin or Java source, as far as its API goes. */
data class Decl(
  /** The enclosing class's qualified name, or the package's for a top-level declaration. */
  val owner: String,
  /** class, interface, object, enum, fun, val, var or constructor. */
  val kind: String,
  val name: String,
  val visibility: String,
  /** Type parameters, receiver, parameter types (with modifiers and defaults), return type, JVM name. */
  val signature: String,
  /** final, open, abstract or sealed; for classes. */
  val modality: String = "",
  val supertypes: List<String> = emptyList(),
  val where: String = "",
) {
  val qualifiedName get() = "$owner.$name"

  /** What source code outside the declaring module can use. */
  val visible get() = visibility == "public" || visibility == "protected"
}

/**
 * Reads the declarations of Kotlin and Java sources without compiling them: enough of each language
 * to compare a stub with the API it stands for. Bodies are skipped; comments and texts are blanked.
 */
object ApiReader {
  private val MODIFIERS =
    setOf(
      "public", "private", "protected", "internal", "open", "abstract", "final", "sealed", "override", "inline",
      "data", "inner", "companion", "const", "lateinit", "operator", "infix", "suspend", "external", "tailrec",
      "annotation", "value", "expect", "actual", "enum", "fun",
    )
  private val CLASS_KINDS = setOf("class", "interface", "object")

  fun readKotlin(file: File): List<Decl> = readKotlin(file.readText(), file.path)

  fun readKotlin(source: String, where: String): List<Decl> {
    val text = blank(source)
    val pkg = Regex("""(?m)^\s*package\s+([\w.]+)""").find(text)?.groupValues?.get(1) ?: ""
    val out = mutableListOf<Decl>()
    Scope(text, where, out).parse(0, text.length, pkg, classScope = true)
    return out
  }

  /** Comments removed, texts kept only when they are plain names (as a @JvmName's), characters blanked. */
  fun blank(s: String): String {
    val out = StringBuilder(s.length)
    var i = 0
    while (i < s.length) {
      when {
        s.startsWith("//", i) -> while (i < s.length && s[i] != '\n') i++
        s.startsWith("/*", i) -> {
          val end = s.indexOf("*/", i + 2).let { if (it < 0) s.length else it + 2 }
          for (c in s.substring(i, end)) if (c == '\n') out.append('\n')
          i = end
        }
        s.startsWith("\"\"\"", i) -> {
          val end = s.indexOf("\"\"\"", i + 3).let { if (it < 0) s.length else it + 3 }
          out.append("\"\"")
          for (c in s.substring(i, end)) if (c == '\n') out.append('\n')
          i = end
        }
        s[i] == '"' -> {
          var j = i + 1
          var depth = 0
          while (j < s.length && !(s[j] == '"' && depth == 0)) {
            if (s[j] == '\\') j++ else if (s.startsWith("\${", j)) depth++.also { j++ } else if (s[j] == '}' && depth > 0) depth--
            j++
          }
          val content = s.substring(i + 1, minOf(j, s.length))
          out.append('"').append(if (content.matches(Regex("[\\w.]*"))) content else "").append('"')
          i = j + 1
        }
        s[i] == '\'' && i + 2 < s.length && (s[i + 2] == '\'' || s[i + 1] == '\\') -> {
          val end = s.indexOf('\'', i + 2)
          out.append("' '")
          i = end + 1
        }
        else -> out.append(s[i++])
      }
    }
    return out.toString()
  }

  private class Scope(val s: String, val where: String, val out: MutableList<Decl>) {
    fun lineOf(i: Int) = "$where:${s.substring(0, i).count { it == '\n' } + 1}"

    fun parse(from: Int, to: Int, owner: String, classScope: Boolean) {
      var i = from
      var annotations = StringBuilder()
      val modifiers = mutableListOf<String>()
      while (i < to) {
        while (i < to && (s[i].isWhitespace() || s[i] == ';' || s[i] == ',')) i++
        if (i >= to) break
        if (s[i] == '@') {
          val m = Regex("""@(?:\w+:)?[\w.]+""").find(s, i)!!
          var end = m.range.last + 1
          if (end < to && s[end] == '(') end = close(end, '(', ')') + 1
          annotations.append(s, i, end).append(' ')
          i = end
          continue
        }
        val word = Regex("""[A-Za-z_]\w*""").matchAt(s, i)?.value
        if (word == null) {
          i = skipStatement(i, to)
          continue
        }
        when {
          word == "fun" || word == "val" || word == "var" || word == "constructor" || word in CLASS_KINDS -> {
            val (header, end, terminator) = header(i, to)
            val kind = if (word == "class" && "enum" in modifiers) "enum" else word
            val decls = declOf(owner, kind, header, modifiers, annotations.toString(), lineOf(i))
            out += decls
            val decl = decls.firstOrNull()
            if (word == "class") primaryMembers(decl, header)
            annotations = StringBuilder()
            modifiers.clear()
            i =
              when (terminator) {
                '{' -> {
                  val c = close(end, '{', '}')
                  if (word in CLASS_KINDS && decl != null) parse(end + 1, c, decl.qualifiedName, classScope = true)
                  c + 1
                }
                '=' -> skipStatement(end + 1, to)
                else -> end
              }
          }
          word in MODIFIERS -> {
            modifiers += word
            i += word.length
          }
          else -> {
            annotations = StringBuilder()
            modifiers.clear()
            i = skipStatement(i, to)
          }
        }
      }
    }

    /** A primary constructor's parameters that are properties, declared where the class is. */
    fun primaryMembers(decl: Decl?, header: String) {
      if (decl == null) return
      val start = header.indexOf('(').takeIf { it >= 0 } ?: return
      val before = header.substring(0, start)
      if (before.contains(':')) return
      val end = closeIn(header, start)
      val list = splitTopLevel(header.substring(start + 1, end))
      for (p in list) {
        val m = Regex("""^((?:@[\w.]+(?:\([^)]*\))?\s+|\w+\s+)*)(val|var)\s+(\w+)\s*:\s*(.+?)(\s*=.*)?$""", RegexOption.DOT_MATCHES_ALL).find(p.trim()) ?: continue
        val mods = m.groupValues[1]
        out += Decl(decl.qualifiedName, m.groupValues[2], m.groupValues[3], visibility(mods.split(Regex("\\s+")), mods), "${m.groupValues[2]} ${normType(m.groupValues[4])}", where = decl.where)
      }
    }

    /** The declaration's header up to its body: the text, where it ends, and what ends it ('{', '=' or a line end). */
    fun header(from: Int, to: Int): Triple<String, Int, Char> {
      var paren = 0
      var angle = 0
      var i = from
      while (i < to) {
        val c = s[i]
        when {
          c == '(' || c == '[' -> paren++
          c == ')' || c == ']' -> paren--
          paren == 0 && c == '<' -> angle++
          paren == 0 && c == '>' && s[i - 1] != '-' -> angle--
          paren == 0 && angle == 0 && c == '{' -> return Triple(s.substring(from, i), i, '{')
          paren == 0 && angle == 0 && c == '=' -> return Triple(s.substring(from, i), i, '=')
          paren == 0 && angle == 0 && c == '\n' -> {
            val next = s.substring(i).trimStart()
            if (!next.startsWith(":") && !next.startsWith(",") && !next.startsWith("where")) return Triple(s.substring(from, i), i, '\n')
          }
        }
        i++
      }
      return Triple(s.substring(from, to), to, '\n')
    }

    fun close(open: Int, o: Char, c: Char): Int {
      var depth = 0
      for (i in open until s.length) {
        if (s[i] == o) depth++ else if (s[i] == c && --depth == 0) return i
      }
      return s.length - 1
    }

    /** To the end of a statement: a line end outside brackets that the next line does not continue. */
    fun skipStatement(from: Int, to: Int): Int {
      var depth = 0
      var i = from
      while (i < to) {
        val c = s[i]
        if (c == '(' || c == '[' || c == '{') depth++
        if (c == ')' || c == ']' || c == '}') {
          if (depth == 0) return i
          depth--
        }
        if (c == '\n' && depth == 0) {
          val next = s.substring(i, minOf(to, i + 200)).trimStart()
          if (!(next.startsWith(".") || next.startsWith("?") || next.startsWith("&&") || next.startsWith("||") || next.startsWith("+") || next.startsWith(":"))) return i
        }
        i++
      }
      return to
    }
  }

  fun closeIn(text: String, open: Int): Int {
    var depth = 0
    for (i in open until text.length) {
      if (text[i] == '(') depth++ else if (text[i] == ')' && --depth == 0) return i
    }
    return text.length
  }

  fun splitTopLevel(text: String): List<String> {
    val parts = mutableListOf<String>()
    var depth = 0
    var start = 0
    for (i in text.indices) {
      val c = text[i]
      if (c == '(' || c == '<' || c == '[' || c == '{') depth++
      if (c == ')' || (c == '>' && (i == 0 || text[i - 1] != '-')) || c == ']' || c == '}') depth--
      if (c == ',' && depth == 0) {
        parts += text.substring(start, i)
        start = i + 1
      }
    }
    parts += text.substring(start)
    return parts.filter { it.isNotBlank() }
  }

  /** A type as written, without spaces, packages or the names of a function type's parameters. */
  fun normType(t: String): String =
    t.replace(Regex("\\s+"), "")
      .replace(Regex("""\b\w+:(?!:)"""), "")
      .replace(Regex("""\b(?:[a-z]\w*\.)+([A-Z])"""), "$1")
      .trimEnd(',')

  private fun visibility(modifiers: List<String>, annotations: String): String {
    val v = modifiers.firstOrNull { it in setOf("public", "private", "protected", "internal") } ?: "public"
    return if (v == "internal" && annotations.contains("@PublishedApi")) "internal" else v
  }

  private fun declOf(owner: String, kind: String, header: String, modifiers: List<String>, annotations: String, where: String): List<Decl> {
    val h = header.trim()
    val jvmName = Regex("""@JvmName\("(\w+)"\)""").find(annotations)?.groupValues?.get(1)?.let { " jvm=$it" } ?: ""
    when (kind) {
      "class", "interface", "object", "enum" -> {
        val m = Regex("""^(?:class|interface|object)\s*(\w+)?(\s*<[^{(:]*>)?(.*)$""", RegexOption.DOT_MATCHES_ALL).find(h.removePrefix("enum ").trim()) ?: return emptyList()
        val name = m.groupValues[1].ifEmpty { "Companion" }
        val rest = m.groupValues[3]
        // Supertypes follow the primary constructor's parameters, after a ':' outside brackets.
        var depth = 0
        var colon = -1
        for (i in rest.indices) {
          val c = rest[i]
          if (c == '(' || c == '<') depth++
          if (c == ')' || (c == '>' && (i == 0 || rest[i - 1] != '-'))) depth--
          if (c == ':' && depth == 0) {
            colon = i
            break
          }
        }
        val supertypes =
          if (colon < 0) emptyList() else splitTopLevel(rest.substring(colon + 1)).map { normType(it.substringBefore('(').substringBefore('<').substringBefore(" by ")) }
        val modality =
          when {
            kind == "interface" -> "interface"
            "abstract" in modifiers -> "abstract"
            "open" in modifiers -> "open"
            "sealed" in modifiers -> "sealed"
            else -> "final"
          }
        val ctorVisibility = Regex("""^\s*(?:@\w+\s+)*(private|internal|protected|public)?\s*constructor""").find(rest)?.groupValues?.get(1)
        val decl = Decl(owner, kind, name, visibility(modifiers, annotations), kind, modality, supertypes, where)
        // The primary constructor, if the class has one, is a declaration of its own.
        val open = rest.indexOf('(')
        if (open < 0 || (colon in 0 until open) || kind == "interface") return listOf(decl)
        val params = rest.substring(open + 1, closeIn(rest, open))
        val v = ctorVisibility?.ifEmpty { null } ?: "public"
        return listOf(decl, Decl(decl.qualifiedName, "constructor", "<init>", v, params(params), where = where))
      }
      "constructor" -> {
        val open = h.indexOf('(')
        return listOf(Decl(owner, "constructor", "<init>", visibility(modifiers, annotations), params(h.substring(open + 1, closeIn(h, open))), where = where))
      }
      "fun" -> {
        val m = Regex("""^fun\s*(<.*?>\s*)?(?:([\w.<>?, ]+?)\.)?(\w+)\s*\(""", RegexOption.DOT_MATCHES_ALL).find(h) ?: return emptyList()
        val open = m.range.last
        val close = closeIn(h, open)
        val ret = h.substring(close + 1).trim().let { if (it.startsWith("where")) "" else it }.removePrefix(":").substringBefore(" where ").trim()
        val typeParams = m.groupValues[1].let { normType(it) }
        val receiver = m.groupValues[2].let { if (it.isEmpty()) "" else normType(it) + "." }
        val sig = "$typeParams$receiver(${params(h.substring(open + 1, close))}):${normType(ret).ifEmpty { "?" }}$jvmName"
        return listOf(Decl(owner, "fun", m.groupValues[3], visibility(modifiers, annotations), sig, where = where))
      }
      else -> {
        val m = Regex("""^(val|var)\s*(<.*?>\s*)?(?:([\w.<>?]+)\.)?(\w+)\s*(?::\s*(.+))?$""", RegexOption.DOT_MATCHES_ALL).find(h) ?: return emptyList()
        val type = m.groupValues[5].trim().let { if (it.isEmpty()) "?" else normType(it) }
        val receiver = m.groupValues[3].let { if (it.isEmpty()) "" else "$it." }
        return listOf(Decl(owner, m.groupValues[1], m.groupValues[4], visibility(modifiers, annotations), "${m.groupValues[1]} $receiver$type", where = where))
      }
    }
  }

  /** Parameters as their types, each with its modifiers and a '=' when it has a default. */
  private fun params(list: String): String =
    splitTopLevel(list).joinToString(",") { p ->
      val t = p.trim().replace(Regex("""^(?:@[\w.:]+(?:\([^)]*\))?\s+)*"""), "")
      val mods = Regex("""^((?:(?:crossinline|noinline|vararg|private|internal|protected|public|override|open)\s+)*)(?:(?:val|var)\s+)?""").find(t)!!
      val kept = mods.groupValues[1].split(Regex("\\s+")).filter { it in setOf("crossinline", "noinline", "vararg") }
      val rest = t.substring(mods.range.last + 1)
      val colon = rest.indexOf(':')
      val typeAndDefault = if (colon >= 0) rest.substring(colon + 1) else rest
      val eq = splitDefault(typeAndDefault)
      (kept.joinToString("") { "$it " }) + normType(eq.first) + if (eq.second) "=" else ""
    }

  private fun splitDefault(text: String): Pair<String, Boolean> {
    var depth = 0
    for (i in text.indices) {
      val c = text[i]
      if (c == '(' || c == '<') depth++
      if (c == ')' || (c == '>' && (i == 0 || text[i - 1] != '-'))) depth--
      if (c == '=' && depth == 0 && (i + 1 >= text.length || text[i + 1] != '>')) return text.substring(0, i) to true
    }
    return text to false
  }

  /** A Java interface's or class's methods: name, parameter types, return type. */
  fun readJava(file: File): List<Decl> {
    val text = blank(file.readText())
    val pkg = Regex("""package\s+([\w.]+);""").find(text)?.groupValues?.get(1) ?: ""
    val cls = Regex("""(?:public\s+)?(?:abstract\s+)?(interface|class)\s+(\w+)""").find(text) ?: return emptyList()
    val owner = "$pkg.${cls.groupValues[2]}"
    val body = text.substring(text.indexOf('{', cls.range.last) + 1)
    val out = mutableListOf(Decl(pkg, cls.groupValues[1], cls.groupValues[2], "public", cls.groupValues[1]))
    var depth = 0
    var statement = StringBuilder()
    for (c in body) {
      if (depth == 0 && (c == '{' || c == ';')) {
        val m = Regex("""^\s*((?:public|default|static|abstract|final)\s+)*([\w<>?,.\s\[\]]+?)\s+(\w+)\s*\(([^)]*)\)""").find(statement.toString())
        if (m != null) {
          val params = splitTopLevel(m.groupValues[4]).joinToString(",") { normType(it.trim().substringBeforeLast(' ')) }
          out += Decl(owner, "fun", m.groupValues[3], "public", "($params):${normType(m.groupValues[2])}")
        }
        statement = StringBuilder()
      }
      if (c == '{') depth++
      if (c == '}') depth--
      if (depth == 0 && c != '}' && c != '{' && c != ';') statement.append(c)
    }
    return out
  }
}
